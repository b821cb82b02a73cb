/*
 * Covers the naming of routes and the order in which the tracker moves the log's current page and
 * writes its records. The tracker gets a log of its own, so the records read back come only from
 * the calls made here.
 */
import { describe, expect, it } from "vitest";
import { DiagnosticLog } from "./diagnostic-log.js";
import { PageTracker, pageNameOf } from "./page-tracker.js";
import { countingRandom } from "./testing/memory-log-store.js";

describe("page names", () => {
  it.each([
    [null, "home"],
    [{ name: "/BugReportPage", typeName: "PageRoute" }, "BugReportPage"],
    [{ name: "BugReportPage", typeName: "PageRoute" }, "BugReportPage"],
    [{ name: "/", typeName: "PageRoute" }, "redacted"],
    [{ typeName: "DialogRoute<bool>" }, "DialogRoute"],
    [{ typeName: "PageRoute" }, "PageRoute"],
  ])("%j is %s", (route, name) => {
    expect(pageNameOf(route)).toBe(name);
  });
});

describe("the page tracker", () => {
  it("logs a replace with the old page, then takes the new one", () => {
    const log = new DiagnosticLog({ random: countingRandom() });
    const tracker = new PageTracker(log);
    tracker.didPush({ name: "/ChatPage", typeName: "PageRoute" }, null);
    // Logged before the page moves, so this record still carries ChatPage. A push works the other
    // way round: it sets the page first, then logs.
    tracker.didReplace({ name: "/GroupPage", typeName: "PageRoute" }, null);
    tracker.didRemove();
    expect(log.records.map((record) => [record.event, record.page, record.source])).toEqual([
      ["page.enter", "ChatPage", "action"],
      ["page.replace", "ChatPage", "action"],
    ]);
    expect(log.currentPage).toBe("GroupPage");
  });
});
