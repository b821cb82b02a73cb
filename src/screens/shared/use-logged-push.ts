import { useMemo } from "react";
import { useViewContext } from "../../ui/navigation/index.js";
import { useHomeNavigator } from "./home-navigator-scope.js";
import type { LoggedPushContext } from "./push-page-logged.js";

/** The calling view's context for `pushPageLogged`, taken while rendering. */
export function useLoggedPushContext(): LoggedPushContext {
  const view = useViewContext();
  const homeNavigator = useHomeNavigator();
  return useMemo(
    () => ({ navigator: view.navigator, isMounted: view.isMounted, homeNavigator }),
    [view, homeNavigator],
  );
}
