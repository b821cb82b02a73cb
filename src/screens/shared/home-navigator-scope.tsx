import { createContext, type ReactNode, useContext } from "react";
import type { PageNavigatorModel } from "../../ui/navigation/index.js";

const HomeNavigatorContext = createContext<PageNavigatorModel | null>(null);

/** Placed by the home shell: pages pushed from inside it go on this navigator. */
export function HomeNavigatorScope(props: {
  readonly navigator: PageNavigatorModel;
  readonly children?: ReactNode;
}) {
  return (
    <HomeNavigatorContext.Provider value={props.navigator}>
      {props.children}
    </HomeNavigatorContext.Provider>
  );
}

/** The home shell's inner navigator above the calling view, or null. */
export function useHomeNavigator(): PageNavigatorModel | null {
  return useContext(HomeNavigatorContext);
}
