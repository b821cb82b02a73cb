import { createContext, type ReactNode, useContext } from "react";

/** The home shell's current layout, read when a chat screen closes. */
export interface ShellLayout {
  /** "phone", "side-rail" or "two-pane": whichever the shell shows now. */
  current(): string;
}

const ShellLayoutContext = createContext<ShellLayout | null>(null);

/** Placed by the home shell, so that a screen can tell a layout change from its own closing. */
export function ShellLayoutScope(props: {
  readonly layout: ShellLayout;
  readonly children?: ReactNode;
}) {
  return (
    <ShellLayoutContext.Provider value={props.layout}>{props.children}</ShellLayoutContext.Provider>
  );
}

/** The home shell's layout above the calling view, or null outside the shell. */
export function useShellLayout(): ShellLayout | null {
  return useContext(ShellLayoutContext);
}
