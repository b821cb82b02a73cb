import {
  type ComponentType,
  createContext,
  createElement,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useState,
} from "react";
import { useUiTexts } from "../ui-texts-context.js";
import { LoadingIndicator } from "./loading.js";
import { ErrorNotice } from "./panels.js";

// The retry of the lazy view whose code failed to load, for its failure notice.
const RetryLoad = createContext<(() => void) | null>(null);

/** Stands where a view's code could not be loaded: the sentence and Retry. */
function ViewLoadFailure() {
  const texts = useUiTexts();
  const retry = useContext(RetryLoad);
  return (
    <ErrorNotice
      message={texts.t("This page could not be loaded.", "页面加载失败。")}
      onRetry={retry}
    />
  );
}

/** One load of a view's code: the lazy view over it, and a start that fetches it early. */
interface LazyLoad<P extends object> {
  readonly view: LazyExoticComponent<ComponentType<P>>;
  readonly start: () => void;
}

interface LazySlot<P extends object> {
  current: LazyLoad<P>;
  readonly make: () => LazyLoad<P>;
}

/** Renders the slot's view; Retry puts a fresh load in the slot and renders again. */
function LazyViewHost<P extends object>(props: {
  readonly slot: LazySlot<P>;
  readonly viewProps: P;
}) {
  const { slot } = props;
  const [, setAttempt] = useState(0);
  const retry = useCallback(() => {
    slot.current = slot.make();
    setAttempt((attempt) => attempt + 1);
  }, [slot]);
  return createElement(
    RetryLoad.Provider,
    { value: retry },
    createElement(slot.current.view as ComponentType<P>, props.viewProps),
  );
}

/** A lazily loaded view; `preload` fetches its code before it first renders. */
export type LazyView<P extends object> = ((props: P) => ReactNode) & {
  readonly preload: () => void;
};

/**
 * A view whose code arrives as its own chunk the first time it renders (or once `preload`
 * asks for it); `load` is a dynamic import. A load that fails shows the failure with Retry,
 * which loads again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  const make = (): LazyLoad<P> => {
    let loading: Promise<{ default: ComponentType<P> }> | null = null;
    const fetch = () => {
      loading ??= load().then(
        (view) => ({ default: view }),
        () => ({ default: ViewLoadFailure }),
      );
      return loading;
    };
    return { view: lazy(fetch), start: () => void fetch() };
  };
  const slot: LazySlot<P> = { current: make(), make };
  const view = (viewProps: P) => createElement(LazyViewHost<P>, { slot, viewProps });
  return Object.assign(view, { preload: () => slot.current.start() });
}

/** Shows the loading indicator while a lazy view inside it arrives. */
export function LazyBoundary({ children }: { readonly children: ReactNode }) {
  return <Suspense fallback={<LoadingIndicator />}>{children}</Suspense>;
}
