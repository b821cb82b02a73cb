import { createContext, useContext } from "react";
import type { PageNavigatorModel } from "./page-navigator-model.js";

/** The route a view sits in: the first page of a navigator or a pushed route. */
export interface RouteHandle {
  /** 0 for a navigator's first page. */
  readonly id: number;
  readonly navigator: PageNavigatorModel;
  readonly isFirst: boolean;
  /** The id its title element may take, so the route is named after it. */
  readonly titleId: string;
  /** Closes this route with a value (the first page cannot be closed). */
  close(result?: unknown): boolean;
  /** True once the route's entrance transition has completed. */
  entered(): boolean;
  onEntered(listener: () => void): () => void;
}

export const NavigatorContext = createContext<PageNavigatorModel | null>(null);
export const RouteContext = createContext<RouteHandle | null>(null);

export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

export function routeHandleFor(navigator: PageNavigatorModel, id: number): RouteHandle {
  const isFirst = id === 0;
  return {
    id,
    navigator,
    isFirst,
    titleId: `zd-route-title-${id}`,
    close: (result) => (isFirst ? false : navigator.removeRoute(id, result)),
    entered: () => isFirst || navigator.entered(id),
    onEntered: (listener) => (isFirst ? () => {} : navigator.onEntered(id, listener)),
  };
}
