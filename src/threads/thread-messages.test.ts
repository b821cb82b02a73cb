/*
 * Runs the thread merge, the display time, the lookups and the unread count on small threads built
 * in memory. Builders place messages within one fixed minute, so a case names only the second and
 * the fields it depends on. The merge cases pass a held thread and arriving messages to
 * mergeThreadMessages, then read the returned thread's order, list state or drafts. No store or
 * clock takes part, and the cases need no order among themselves.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { ChatMessage, type ChatMessageOptions } from "./chat-message.js";
import { ChatThread, type ThreadInit } from "./chat-thread.js";
import { parseUtcTime, type UtcTime } from "./message-time.js";
import {
  findChatRoomThread,
  findMessageByAnyId,
  findMessageByClientId,
  findMessageById,
  mergeThreadMessages,
  messageDisplayTime,
  unreadMessagesAfter,
} from "./thread-messages.js";

const time = (text: string) => parseUtcTime(text) as UtcTime;
/**
 * at(1, 500) is 10:00:01.000500. Padding only widens, so seconds must stay within 0 to 59 and
 * microseconds within 0 to 999999 to give a valid time.
 */
const at = (second: number, micro = 0) =>
  time(`2024-05-01T10:00:${String(second).padStart(2, "0")}.${String(micro).padStart(6, "0")}Z`);

/**
 * Without options the message is incoming and its text is its id. The cases rely on the default
 * status counting as sent.
 */
function message(
  id: string,
  second: number,
  options: ChatMessageOptions & { readonly outgoing?: boolean; readonly text?: string } = {},
): ChatMessage {
  return new ChatMessage(id, options.outgoing ?? false, options.text ?? id, {
    sentAt: at(second),
    ...options,
  });
}

function threadOf(...messages: ChatMessage[]): ChatThread {
  return new ChatThread("t", { messages });
}

function threadWithFields(fields: ThreadInit, ...messages: ChatMessage[]): ChatThread {
  return new ChatThread("t", { ...fields, messages });
}

const ids = (thread: ChatThread) => thread.messages.map((item) => item.id);

describe("mergeThreadMessages", () => {
  // The stale copy is four seconds newer and has the same id, yet it is dropped: the status
  // decides, not the time.
  it("never replaces a sent copy by an unsent one of the same client id", () => {
    const sent = message("c1", 1, { clientMessageId: "c1", text: "confirmed" });
    const thread = mergeThreadMessages(threadOf(sent), [
      message("c1", 5, { clientMessageId: "c1", status: "failed", text: "stale" }),
    ]);
    expect(thread.messages).toEqual([sent]);
  });

  it("replaces the pending copy by the confirmed one, keeping its receivedAt", () => {
    const pending = message("c1", 1, {
      outgoing: true,
      clientMessageId: "c1",
      status: "sending",
      receivedAt: at(1, 500),
      senderSentAt: at(1),
    });
    // The confirmed copy carries neither receivedAt nor senderSentAt, so both must come from the
    // pending one, while its own sentAt, second 3, stands.
    const confirmed = message("c1", 3, { outgoing: true, clientMessageId: "c1" });
    const thread = mergeThreadMessages(threadOf(message("a", 0), pending), [confirmed]);
    expect(thread.messages.map((item) => [item.id, item.status])).toEqual([
      ["a", "sent"],
      ["c1", "sent"],
    ]);
    const merged = thread.messages[1];
    expect(merged?.sentAt).toBe(confirmed.sentAt);
    expect([merged?.receivedAt, merged?.senderSentAt]).toEqual([at(1, 500), at(1)]);
  });

  // No held message has the id server-id, so the copy to replace is found through the client id
  // index. local-id has to leave the list, or the same message would show twice.
  it("replaces a copy found by client id under another id, and keeps the incoming senderSentAt", () => {
    const local = message("local-id", 1, { clientMessageId: "c9", receivedAt: at(1) });
    const server = message("server-id", 2, { clientMessageId: "c9", senderSentAt: at(0) });
    const thread = mergeThreadMessages(threadOf(local), [server]);
    expect(ids(thread)).toEqual(["server-id"]);
    const merged = thread.messages[0];
    expect([merged?.receivedAt, merged?.senderSentAt]).toEqual([at(1), at(0)]);
  });

  // The clearing time itself counts as cleared. The rows lie one microsecond apart, at 10.000000
  // and 10.000001 seconds, so an exclusive bound or a loss of microseconds fails here.
  it.each([
    { name: "exactly at locallyClearedBefore", sentAt: at(10), shown: false },
    { name: "a microsecond after locallyClearedBefore", sentAt: at(10, 1), shown: true },
  ])("a message $name is shown: $shown", ({ sentAt, shown }) => {
    const thread = mergeThreadMessages(threadWithFields({ locallyClearedBefore: at(10) }), [
      new ChatMessage("m", false, "x", { sentAt }),
    ]);
    expect(ids(thread)).toEqual(shown ? ["m"] : []);
  });

  // The two sets are reached by different keys: gone matches by message id, while x is held back
  // only through its client id c-removed.
  it("keeps deleted and locally deleted messages out, by id and by client id", () => {
    const held = threadWithFields(
      { deleted: new Set(["gone"]), locallyDeleted: new Set(["c-removed"]) },
      message("a", 0),
    );
    const thread = mergeThreadMessages(held, [
      message("gone", 1),
      message("x", 2, { clientMessageId: "c-removed" }),
      message("b", 3),
    ]);
    expect(ids(thread)).toEqual(["a", "b"]);
  });

  it("sorts by display time, then id, an unsent upload at its queue time", () => {
    const held = threadWithFields(
      { privateData: { attachmentTimes: { upload: "2024-05-01T10:00:01Z" } } },
      message("z", 5),
      message("y", 5),
    );
    const thread = mergeThreadMessages(held, [
      message("upload", 9, { outgoing: true, status: "sending" }),
      message("early", 2),
    ]);
    // upload has sentAt second 9 but shows at its queue time, second 1, ahead of early at 2. y and
    // z tie at second 5, so the id decides, although z was held first.
    expect(ids(thread)).toEqual(["upload", "early", "y", "z"]);
    // The preview and update time follow the last message's own time.
    expect(thread.updatedAt).toBe(at(5));
  });

  it("takes the preview, update time and visibility from the last message", () => {
    const held = threadWithFields({ hidden: true, preview: "old" }, message("a", 0));
    const thread = mergeThreadMessages(held, [message("s", 4, { text: "zumi-sticker:v1:AAAA" })]);
    expect([thread.preview, thread.updatedAt, thread.hidden]).toEqual(["图片表情", at(4), false]);
  });

  it("leaves the list state alone when asked, and when no message remains", () => {
    const held = threadWithFields({ hidden: true, preview: "kept" }, message("a", 0));
    const thread = mergeThreadMessages(held, [message("b", 3)], { keepListState: true });
    expect([ids(thread), thread.preview, thread.hidden, thread.updatedAt]).toEqual([
      ["a", "b"],
      "kept",
      true,
      null,
    ]);
    // Nothing held and nothing arriving leaves no last message to describe the thread by, so
    // hidden stays true even without keepListState.
    const empty = mergeThreadMessages(threadWithFields({ hidden: true }), []);
    expect(empty.hidden).toBe(true);
  });

  it("leaves the thread it was given as it was", () => {
    const pending = message("c1", 1, { outgoing: true, clientMessageId: "c1", status: "sending" });
    const held = threadWithFields({ hidden: true, preview: "old" }, pending);
    const merged = mergeThreadMessages(held, [
      message("c1", 2, { outgoing: true, clientMessageId: "c1" }),
      message("b", 3),
    ]);
    expect(merged).not.toBe(held);
    expect([ids(held), held.hidden, held.preview, held.messages[0]]).toEqual([
      ["c1"],
      true,
      "old",
      pending,
    ]);
    expect(pending.status).toBe("sending");
  });

  describe("recalled drafts", () => {
    // Shares the id m1 with the targets, since a draft's target is looked up by message id alone.
    // recalledBy is compared with the senderId: me passes, admin does not.
    const recall = (meta: JsonMap, outgoing = true) =>
      message("m1", 1, { outgoing, senderId: "me", meta: { recalled: true, ...meta } });

    // Each row that keeps no draft fails a single condition, so dropping one of those checks
    // breaks the row that stands for it.
    it.each<{ name: string; target: ChatMessage; incoming: ChatMessage; draft: string | null }>([
      {
        name: "an own text recalled by its sender",
        target: message("m1", 1, { outgoing: true, text: "typo" }),
        incoming: recall({ recalledBy: "me" }),
        draft: "typo",
      },
      {
        name: "a recall without recalledBy",
        target: message("m1", 1, { outgoing: true, text: "typo" }),
        incoming: recall({}),
        draft: "typo",
      },
      {
        name: "a recall by someone else",
        target: message("m1", 1, { outgoing: true, text: "typo" }),
        incoming: recall({ recalledBy: "admin" }),
        draft: null,
      },
      {
        name: "an image",
        target: message("m1", 1, { outgoing: true, meta: { contentType: "image" } }),
        incoming: recall({}),
        draft: null,
      },
      {
        name: "a message recalled already",
        target: message("m1", 1, { outgoing: true, meta: { recalled: true } }),
        incoming: recall({}),
        draft: null,
      },
      {
        name: "someone else's message",
        target: message("m1", 1, { text: "theirs" }),
        incoming: recall({}, false),
        draft: null,
      },
    ])("$name: kept draft $draft", ({ target, incoming, draft }) => {
      const thread = mergeThreadMessages(threadOf(target), [incoming]);
      expect(thread.recalledDrafts.get("m1") ?? null).toBe(draft);
      // The recall takes the target's place whether or not a draft is kept. Neither copy sets
      // receivedAt or senderSentAt, so the merged message equals the arriving one.
      expect(thread.messages).toEqual([incoming]);
    });
  });
});

describe("messageDisplayTime", () => {
  // Queue times are keyed by message id, and the one for q lies about an hour before second 7, so
  // a result shows which source was used. Text that cannot be parsed falls back to sentAt, like a
  // missing entry.
  const thread = threadWithFields({
    privateData: { attachmentTimes: { q: "2024-05-01T09:00:00.000001Z", bad: "soon" } },
  });
  it.each([
    ["an own unsent message with a queue time", "q", true, "failed", "2024-05-01T09:00:00.000001Z"],
    ["an own sent message", "q", true, "sent", at(7)],
    ["someone else's message", "q", false, "failed", at(7)],
    ["an unparseable queue time", "bad", true, "sending", at(7)],
    ["no queue time", "none", true, "sending", at(7)],
  ] as const)("%s", (_name, id, outgoing, status, expected) => {
    expect(messageDisplayTime(thread, message(id, 7, { outgoing, status }))).toBe(expected);
  });
});

describe("lookups", () => {
  const own = message("c1", 1, { outgoing: true, clientMessageId: "c1" });
  const server = message("s1", 2, { clientMessageId: "peer-c" });
  const thread = threadOf(own, server);

  it("finds messages by id, by client id and by either", () => {
    expect(findMessageById(thread, "s1")).toBe(server);
    expect(findMessageById(thread, "peer-c")).toBeNull();
    expect(findMessageByClientId(thread, "peer-c")).toBe(server);
    expect(findMessageByAnyId(thread, "peer-c")).toBe(server);
    expect(findMessageByAnyId(thread, "c1")).toBe(own);
    expect(findMessageByAnyId(thread, "nope")).toBeNull();
  });

  it("finds a chat room only among chat rooms", () => {
    const room = new ChatThread("r", { kind: "chatroom" });
    const group = new ChatThread("g", { kind: "group" });
    expect(findChatRoomThread([group, room], "r")).toBe(room);
    // The group g is in the list, so the null comes from its kind and not from a missing id.
    expect(findChatRoomThread([group, room], "g")).toBeNull();
  });

  it("counts the incoming, sent, shown messages after the read time", () => {
    const counted = threadWithFields(
      { locallyDeleted: new Set(["removed"]) },
      message("before", 1),
      message("at-read", 2),
      message("after", 3),
      message("mine", 4, { outgoing: true }),
      message("failed", 5, { status: "failed" }),
      message("removed", 6),
      message("late", 7),
    );
    // The bound is strict: at-read, sent exactly at second 2, counts as read. Of the five later
    // messages, mine is outgoing, failed is not sent and removed is locally deleted, so two
    // remain.
    expect(unreadMessagesAfter(counted, at(2)).map((item) => item.id)).toEqual(["after", "late"]);
  });
});
