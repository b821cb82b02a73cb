/*
 * Checks which messages the chat list shows, with and without a paging window. Threads are built
 * from numbered messages one second apart, so a window is simply a slice of them. The cases cover
 * the size limit, the choice between two copies of a message, and the placeholders of the live
 * mode.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread, threadWith } from "../threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../threads/message-time.js";
import { visibleMessages } from "./visible-messages.js";

/**
 * Ids are padded so that text order follows number order: "m0009" sorts before "m0010", while "m9"
 * would sort after "m10".
 */
const at = (index: number) =>
  new ChatMessage(`m${String(index).padStart(4, "0")}`, false, `text ${index}`, {
    sentAt: utcTimeFromEpochMillis(Date.UTC(2026, 0, 1) + index * 1_000),
  });

function threadOf(count: number): ChatThread {
  const thread = new ChatThread("t1", {
    messages: Array.from({ length: count }, (_, index) => at(index)),
  });
  return thread;
}

describe("the visible messages", () => {
  // The window holds 110 messages: 110 + 10 = 120 still fits, 110 + 11 = 121 does not, and then
  // none of the eleven is added. In the last row 111 would fit, but m0109 is gone from the thread,
  // so the window cannot join up with the newer message.
  it.each([
    ["ten new messages fill the window to 120", 10, false, 120, false],
    ["an eleventh stops the window from following", 11, false, 110, true],
    ["without the window's last message in the thread it stops at once", 1, true, 110, true],
  ])("%s", (_, added, dropLast, size, hasNewer) => {
    const full = threadOf(110 + added);
    const window = { messages: full.messages.slice(0, 110), newerCursor: null, hasNewer: false };
    const thread = dropLast
      ? threadWith(full, { messages: full.messages.filter((message) => message.id !== "m0109") })
      : full;
    const result = visibleMessages(thread, window, []);
    expect(result.messages).toHaveLength(size);
    expect(result.window?.hasNewer).toBe(hasNewer);
    if (!hasNewer) expect(result.window?.newerCursor).toContain("m0119");
  });

  it("prefers the thread's live copy over the window's and drops locally removed ones", () => {
    const thread = threadWith(threadOf(3), { locallyDeleted: new Set(["m0000"]) });
    const stale = new ChatMessage("m0001", false, "old copy", { sentAt: at(1).sentAt });
    const result = visibleMessages(
      thread,
      { messages: [at(0), stale, at(2)], newerCursor: null, hasNewer: false },
      [],
    );
    expect(result.messages.map((message) => message.text)).toEqual(["text 1", "text 2"]);
  });

  // `p1` shares its time with m0001, so the id decides and "m0001" comes first. The second
  // placeholder has the id of a real message and is dropped.
  it("adds the peers' placeholders in the live mode unless a message has their id", () => {
    const thread = threadOf(3);
    const placeholder = new ChatMessage("p1", false, "", { sentAt: at(1).sentAt });
    const arrived = new ChatMessage("m0002", false, "", { sentAt: at(2).sentAt });
    const result = visibleMessages(thread, null, [placeholder, arrived]);
    expect(result.messages.map((message) => message.id)).toEqual(["m0000", "m0001", "p1", "m0002"]);
  });
});
