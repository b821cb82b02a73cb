import type { ReactNode } from "react";
import type { PageNavigatorModel, ViewContext } from "../../ui/navigation/index.js";

/** Where `pushPageLogged` pushes: the view's context plus the home shell's navigator. */
export interface LoggedPushContext extends Pick<ViewContext, "navigator" | "isMounted"> {
  /** The home shell's inner navigator above the view (`useHomeNavigator`), if any. */
  readonly homeNavigator: PageNavigatorModel | null;
}

/**
 * Pushes a page under a route name; the root navigator's page tracker records the
 * visit ("page.enter" and "page.exit" with that page's name). Inside the home shell
 * the page goes on the shell's own navigator, so the tab bar or the side rail stays.
 * Completes with the page's result.
 */
export async function pushPageLogged<T>(
  context: LoggedPushContext,
  pageName: string,
  build: () => ReactNode,
): Promise<T | undefined> {
  const home = context.homeNavigator;
  const navigator = home?.isAlive() ? home : context.navigator;
  if (navigator === null) throw new Error("No page navigator above this view to push a page on.");
  return navigator.push<T>({ kind: "page", build, name: pageName });
}
