import { type ComponentType, lazy, Suspense } from "react";
import { LoadingIndicator } from "./loading.js";

/**
 * A view whose code arrives as its own chunk the first time it is shown; the
 * loading indicator stands in while it does. `load` is a dynamic import.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyView(props: P) {
    return (
      <Suspense fallback={<LoadingIndicator />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
