/*
 * Applies stored snapshots to a thread built in memory and compares the thread that comes back.
 * `threadWith` gives that thread a held value for the members under test, so a kept value can be
 * told from a replaced or extended one. Page messages pass through `messageToJson` first, because
 * a snapshot carries messages in their stored form.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { ChatMessage, messageToJson } from "./chat-message.js";
import { ChatThread } from "./chat-thread.js";
import { parseUtcTime, type UtcTime } from "./message-time.js";
import { applyThreadSnapshot } from "./thread-snapshot.js";

/**
 * Takes seconds 0 to 59, padded to two digits: 2 gives 10:00:02.000001Z. A time that fails to
 * parse throws here, so no message is built with a null `sentAt`.
 */
function at(second: number): UtcTime {
  const time = parseUtcTime(`2026-03-01T10:00:${String(second).padStart(2, "0")}.000001Z`);
  if (time === null) throw new Error("time");
  return time;
}

function message(id: string, second: number, text = id, status: ChatMessage["status"] = "sent") {
  return new ChatMessage(id, false, text, { sentAt: at(second), status });
}

/**
 * The later message is listed first, so the order the merge test expects must come from sorting.
 */
function threadWith(fields: Partial<Pick<ChatThread, "draft" | "syncCursor">> = {}): ChatThread {
  const thread = new ChatThread("t", {
    draft: fields.draft ?? "",
    syncCursor: fields.syncCursor ?? "0",
    messages: [message("unsent", 9, "mine", "failed"), message("s2", 2, "newer in memory")],
    deleted: new Set(["old"]),
    importedThreadIDs: new Set(["a"]),
    olderCursor: "kept",
  });
  return thread;
}

describe("applyThreadSnapshot", () => {
  it("merges the page with the thread's own messages, memory winning for an id, oldest first", () => {
    // Page and memory both hold `s2`: the stored text loses to the one in memory. Seconds 1, 2 and
    // 9 then put `unsent` last.
    const thread = applyThreadSnapshot(threadWith(), {
      messages: [messageToJson(message("s1", 1)), messageToJson(message("s2", 2, "stored"))],
    });
    expect(thread.messages.map((item) => [item.id, item.text])).toEqual([
      ["s1", "s1"],
      ["s2", "newer in memory"],
      ["unsent", "mine"],
    ]);
  });

  it.each<{ name: string; snapshot: JsonMap; check: (thread: ChatThread) => unknown; is: unknown }>(
    [
      {
        name: "deleted replaces",
        snapshot: { deleted: ["x"] },
        check: (t) => [...t.deleted],
        is: ["x"],
      },
      {
        name: "deletedIDs replaces",
        snapshot: { deletedIDs: ["y"] },
        check: (t) => [...t.deleted],
        is: ["y"],
      },
      { name: "no deleted keeps", snapshot: {}, check: (t) => [...t.deleted], is: ["old"] },
      {
        name: "imported ids are added",
        snapshot: { importedThreadIDs: ["b"] },
        // The thread's own ids go into the new set first, so `a` comes before `b`.
        check: (t) => [...t.importedThreadIDs],
        is: ["a", "b"],
      },
      {
        name: "syncCursor",
        snapshot: { syncCursor: "9", cursor: "8" },
        check: (t) => t.syncCursor,
        is: "9",
      },
      { name: "cursor stands in", snapshot: { cursor: "8" }, check: (t) => t.syncCursor, is: "8" },
      { name: "hasMore", snapshot: { hasMore: true, count: 0 }, check: (t) => t.hasMore, is: true },
      {
        name: "count above the page",
        snapshot: { count: 3, messages: [] },
        // Without a boolean `hasMore` the count decides, measured against the page and not against
        // the thread: 3 is above 0, although memory holds two messages.
        check: (t) => t.hasMore,
        is: true,
      },
      { name: "count of the page", snapshot: { count: 0 }, check: (t) => t.hasMore, is: false },
      {
        name: "olderCursor when present",
        snapshot: { olderCursor: "c" },
        check: (t) => t.olderCursor,
        is: "c",
      },
      {
        name: "olderCursor null",
        snapshot: { olderCursor: null },
        // A null that is present clears `kept`, while an absent key leaves it: presence decides,
        // not the value.
        check: (t) => t.olderCursor,
        is: null,
      },
      { name: "olderCursor absent", snapshot: {}, check: (t) => t.olderCursor, is: "kept" },
      {
        name: "other members ignored",
        snapshot: { title: "New", pinned: true },
        check: (t) => [t.title, t.pinned],
        is: ["", false],
      },
    ],
  )("$name", ({ snapshot, check, is }) => {
    const thread = applyThreadSnapshot(threadWith(), snapshot);
    expect(check(thread)).toEqual(is);
  });

  it("takes the draft only while the thread has none", () => {
    const empty = applyThreadSnapshot(threadWith(), { draft: "saved" });
    expect(empty.draft).toBe("saved");
    const typing = applyThreadSnapshot(threadWith({ draft: "typing" }), { draft: "saved" });
    expect(typing.draft).toBe("typing");
  });

  it("refuses a page that is not a list of messages", () => {
    // A map is no list, and a text item is no map; both throw while the page is read, before a new
    // thread is built.
    expect(() => applyThreadSnapshot(threadWith(), { messages: {} })).toThrow();
    expect(() => applyThreadSnapshot(threadWith(), { messages: ["x"] })).toThrow();
  });
});
