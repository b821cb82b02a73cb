import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
} from "react";
import { LoadingIndicator } from "./loading.js";

/** A view whose code arrives as its own chunk the first time it renders; `load` is a dynamic import. */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: await load() }));
}

/** Shows the loading indicator while a lazy view inside it arrives. */
export function LazyBoundary({ children }: { readonly children: ReactNode }) {
  return <Suspense fallback={<LoadingIndicator />}>{children}</Suspense>;
}
