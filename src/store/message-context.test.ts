/*
 * Checks the page of messages that loadMessageContext returns around one target message, and its
 * refusal of targets that the thread no longer shows. Each test writes numbered messages to a
 * store of its own, then layers in-memory state over the thread with threadWith, which leaves the
 * stored rows as written. Expected pages are spelled as id ranges, so the numbering from m000 ties
 * ids, times and cursors together.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../platform/api-errors.js";
import type { JsonMap } from "../platform/json-value.js";
import { ChatMessage } from "../threads/chat-message.js";
import { threadWith } from "../threads/chat-thread.js";
import { encodeHistoryPageCursor } from "./history-page-cursor.js";
import { loadMessageContext } from "./message-context.js";
import { numberedMessages, thread, timeAt, writeMessages } from "./testing/history-builders.js";
import { testStoresDisposedAfterEach } from "./testing/test-store-hooks.js";

const testStore = testStoresDisposedAfterEach();
const account = "alice";

const ids = (messages: readonly JsonMap[]) => messages.map((message) => message.id);
/**
 * Both ends are included: range(30, 70) gives 41 ids, the target m050 with 20 on each side.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => `m${String(from + index).padStart(3, "0")}`);

describe("the context of one message", () => {
  it("reads 20 stored messages on each side, also of a message only in memory", async () => {
    const { store } = await testStore();
    let target = thread("t1");
    await writeMessages(store, account, target, numberedMessages(100));
    // Not sent yet, so never written: between m050 and m051.
    const unsent = new ChatMessage("u1", true, "on its way", {
      sentAt: timeAt(50, 500),
      clientMessageId: "c-u1",
      status: "sending",
    });
    target = threadWith(target, { messages: [unsent] });
    // Near the start the window shrinks instead of shifting: m005 has five older messages, so its
    // page is m000 to m025. The unsent message is looked up by its clientMessageId but listed
    // under its id, u1.
    const cases = [
      { id: "m050", messages: range(30, 70), older: "m030", newer: "m070", more: [true, true] },
      { id: "m005", messages: range(0, 25), older: "m000", newer: "m025", more: [false, true] },
      {
        id: "c-u1",
        messages: [...range(31, 50), "u1", ...range(51, 70)],
        older: "m031",
        newer: "m070",
        more: [true, true],
      },
    ];
    for (const { id, messages, older, newer, more } of cases) {
      const page = await loadMessageContext(store, account, target, id);
      expect(ids(page.messages), id).toEqual(messages);
      expect([page.hasOlder, page.hasNewer], id).toEqual(more);
      // The time is rebuilt from the id's digits, so "m030" gives timeAt(30, 1), cut to 26
      // characters. The older cursor is expected even when hasOlder is false.
      const cursorOf = (name: string) =>
        encodeHistoryPageCursor(`${timeAt(Number(name.slice(1)), 1).slice(0, 26)}Z`, name);
      expect([page.olderCursor, page.newerCursor], id).toEqual([cursorOf(older), cursorOf(newer)]);
    }
  });

  it("refuses a message that is unknown or removed on this device", async () => {
    const { store } = await testStore();
    let target = thread("t1");
    await writeMessages(store, account, target, numberedMessages(10));
    target = threadWith(target, { locallyDeleted: new Set([...target.locallyDeleted, "m004"]) });
    target = threadWith(target, { messages: numberedMessages(10).slice(7) });
    target = threadWith(target, { locallyClearedBefore: timeAt(8, 1) });
    // In order: never stored, deleted by id, cleared while also in memory, and cleared but only
    // stored.
    for (const id of ["nowhere", "m004", "m008", "m002"]) {
      await expect(loadMessageContext(store, account, target, id), id).rejects.toEqual(
        new StateError("This message was deleted or is not in local history"),
      );
    }
    // Only the target is checked for removal: the neighbours still include m004 and the cleared
    // messages.
    const page = await loadMessageContext(store, account, target, "m009");
    expect(ids(page.messages)).toEqual(range(0, 9));
  });
});
