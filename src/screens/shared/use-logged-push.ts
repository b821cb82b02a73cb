import { useMemo } from "react";
import { useViewContext, type ViewContext } from "../../ui/navigation/index.js";
import { useHomeNavigator } from "./home-navigator-scope.js";
import type { LoggedPushContext } from "./push-page-logged.js";

/** The calling view's context for `pushPageLogged`, taken while rendering. */
export function useLoggedPushContext(): LoggedPushContext {
  return useLoggedPushContextOf(useViewContext());
}

/** `useLoggedPushContext` for a view that has taken its context already. */
export function useLoggedPushContextOf(view: ViewContext): LoggedPushContext {
  const homeNavigator = useHomeNavigator();
  return useMemo(
    () => ({ navigator: view.navigator, isMounted: view.isMounted, homeNavigator }),
    [view, homeNavigator],
  );
}
