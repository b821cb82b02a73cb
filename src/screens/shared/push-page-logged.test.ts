/*
 * Checks the trail that pages leave in the diagnostic log when they are pushed and closed through
 * nested navigators. Each test starts from a fresh log, a root navigator watched by a page tracker
 * and a home navigator whose parent is that root. The assertions then compare the log's current
 * page and its page records, in order.
 */
import { describe, expect, it } from "vitest";
import { DiagnosticLog, PageTracker } from "../../diagnostics/index.js";
import { countingRandom } from "../../diagnostics/testing/memory-log-store.js";
import { PageNavigatorModel } from "../../ui/navigation/index.js";
import { pushPageLogged } from "./push-page-logged.js";

function trackedNavigators() {
  const log = new DiagnosticLog({ random: countingRandom() });
  // The tracker observes the root alone; visits to pages on the home navigator reach the log
  // through its parent link.
  const root = new PageNavigatorModel({ observer: new PageTracker(log) });
  root.attach();
  // The home shell's navigator inside the root's first page.
  const home = new PageNavigatorModel({ parent: root });
  home.attach(0);
  const steps = () =>
    log.records
      .filter((record) => String(record.event).startsWith("page."))
      .map((record) => `${record.event} ${record.page}`);
  return { log, root, home, steps };
}

describe("page tracking through the navigators", () => {
  it("logs a pushed page's enter and exit once each, with its name, then the page below", async () => {
    const { log, root, home, steps } = trackedNavigators();
    const context = { navigator: root, homeNavigator: home, isMounted: () => true };
    // The leading slash of a route name is dropped in the log: "/BugReportPage" is recorded as
    // "BugReportPage", and "SettingsPage" below stays as it is.
    const closed = pushPageLogged<string>(context, "/BugReportPage", () => null);
    expect(log.currentPage).toBe("BugReportPage");
    void pushPageLogged(context, "SettingsPage", () => null);
    expect(home.pop()).toBe(true);
    // The value given to `pop` completes the promise of the push that opened this page, here
    // `closed`.
    expect(home.pop("done")).toBe(true);
    await expect(closed).resolves.toBe("done");
    expect(steps()).toEqual([
      "page.enter BugReportPage",
      "page.enter SettingsPage",
      "page.exit SettingsPage",
      "page.exit BugReportPage",
    ]);
    // No route left: the first page.
    expect(log.currentPage).toBe("home");
  });

  it("names an unnamed route by its type, ignores a route removed from below and logs each route closed at once", () => {
    const { log, root, steps } = trackedNavigators();
    void root.push({ kind: "page", build: () => null, name: "/ChatPage" });
    void root.push({ kind: "dialog", build: () => null });
    expect(log.currentPage).toBe("DialogRoute");
    void root.push({ kind: "page", build: () => null, name: "/ProfilePage" });
    // Index 1 is the dialog, between the chat page at 0 and the profile page at 2. Its removal
    // leaves the current page alone and writes no record, so the list below has an enter for
    // DialogRoute but no exit.
    const below = root.routes[1]?.id ?? 0;
    expect(root.removeRoute(below)).toBe(true);
    expect(log.currentPage).toBe("ProfilePage");
    // Both remaining pages close in one call, the top one first, and each still gets its own exit
    // record.
    root.popUntilFirst();
    expect(steps()).toEqual([
      "page.enter ChatPage",
      "page.enter DialogRoute",
      "page.enter ProfilePage",
      "page.exit ProfilePage",
      "page.exit ChatPage",
    ]);
    expect(log.currentPage).toBe("home");
  });
});
