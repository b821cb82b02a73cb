import type { ReactNode } from "react";
import { diagnosticLog, logEvent } from "../../diagnostics/index.js";
import type { PageNavigatorModel, ViewContext } from "../../ui/navigation/index.js";

/** Where `pushPageLogged` pushes: the view's context plus the home shell's navigator. */
export interface LoggedPushContext extends Pick<ViewContext, "navigator" | "isMounted"> {
  /** The home shell's inner navigator above the view (`useHomeNavigator`), if any. */
  readonly homeNavigator: PageNavigatorModel | null;
}

/**
 * Pushes a page and records the visit in the diagnostic log: the log's page name is
 * the pushed page's while it is shown, with "page.enter" and "page.exit" around it.
 * Inside the home shell the page goes on the shell's own navigator, so the tab bar
 * or the side rail stays. Completes with the page's result.
 */
export async function pushPageLogged<T>(
  context: LoggedPushContext,
  pageName: string,
  build: () => ReactNode,
): Promise<T | undefined> {
  const log = diagnosticLog();
  const previousPage = log.currentPage;
  log.currentPage = pageName;
  logEvent("page.enter", { source: "action" });
  const home = context.homeNavigator;
  const navigator = home?.isAlive() ? home : context.navigator;
  const leave = () => {
    if (!context.isMounted()) return;
    // Logged while the name is still the page's own, so both records name it.
    logEvent("page.exit", { source: "action" });
    log.currentPage = previousPage;
  };
  try {
    if (navigator === null) throw new Error("No page navigator above this view to push a page on.");
    const result = await navigator.push<T>({ kind: "page", build });
    leave();
    return result;
  } catch (error) {
    leave();
    throw error;
  }
}
