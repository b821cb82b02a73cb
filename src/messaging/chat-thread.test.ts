/*
 * Checks how a chat thread is turned into JSON and read back, and which messages count as removed
 * on this device. Reading fills in defaults, tolerates some malformed values and rejects others
 * with ModelFormatError. Writing is checked for its exact key order and for what the snapshot form
 * and the unsent-only form leave out. The removal cases compare a message's ids and its time with
 * the thread's own records.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, ModelFormatError } from "../platform/json-value.js";
import { ChatMessage } from "./chat-message.js";
import {
  ChatThread,
  isMessageLocallyRemoved,
  threadFromJson,
  threadSnapshotToJson,
  threadToJson,
} from "./chat-thread.js";
import { parseUtcTime, type UtcTime } from "./message-time.js";

/**
 * The cast drops the null that parseUtcTime may return, so pass only well-formed times here.
 */
const time = (text: string) => parseUtcTime(text) as UtcTime;

function messageWith(status: "sending" | "sent" | "failed", id: string): ChatMessage {
  return new ChatMessage(id, true, id, { sentAt: time("2024-05-01T10:00:00Z"), status });
}

describe("threadFromJson", () => {
  it("reads a bare thread as a direct thread with cursor 0 that can send", () => {
    // The capital in "T1" shows that the id is lower-cased on reading.
    const thread = threadFromJson({ id: "T1", canSend: null });
    expect(thread).toMatchObject({
      id: "t1",
      kind: "direct",
      syncCursor: "0",
      canSend: true,
      title: "",
      unreadCount: 0,
      updatedAt: null,
      hasMore: false,
    });
    expect(threadFromJson({ id: "t", canSend: false }).canSend).toBe(false);
    // Only the JSON value false blocks sending; null, an absent field or a text such as "no"
    // leaves it allowed.
    expect(threadFromJson({ id: "t", canSend: "no" }).canSend).toBe(true);
  });

  it("takes booleans as true only for the JSON value true", () => {
    const thread = threadFromJson({ id: "t", pinned: "true", muted: 1, hidden: true });
    expect([thread.pinned, thread.muted, thread.hidden]).toEqual([false, false, true]);
  });

  // A send does not go on after a reload, so a message still marked as sending becomes failed,
  // while a sent one keeps its status.
  it("turns a message saved while sending into a failed one", () => {
    const thread = threadFromJson({
      id: "t",
      messages: [
        { id: "a", status: "sending", sentAt: "2024-05-01T10:00:00Z" },
        { id: "b", status: "sent", sentAt: "2024-05-01T10:00:00Z" },
      ],
    });
    expect(thread.messages.map((message) => message.status)).toEqual(["failed", "sent"]);
  });

  it("never reads cacheUnavailable back", () => {
    const thread = new ChatThread("t");
    // The flag is written as true yet comes back false, so it describes the running thread and not
    // the saved one.
    thread.cacheUnavailable = true;
    const json = threadToJson(thread);
    expect(json.cacheUnavailable).toBe(true);
    expect(threadFromJson(json).cacheUnavailable).toBe(false);
  });

  // The first row gives both spellings different values, which proves that mergedThreadIDs wins
  // and the two lists are not joined.
  it.each([
    ["the written key", { mergedThreadIDs: ["a"], mergedThreadIds: ["b"] }, ["a"]],
    ["the old spelling when the written one is absent", { mergedThreadIds: ["b"] }, ["b"]],
  ])("reads merged ids from %s", (_name, fields, merged) => {
    expect(threadFromJson({ id: "t", ...fields }).mergedThreadIDs).toEqual(merged);
  });

  it("reads a numeric participant as its text, lower-cased ids, malformed times as absent", () => {
    const thread = threadFromJson({
      id: "t",
      participantId: 42,
      updatedAt: "not a time",
      locallyClearedBefore: "2024-05-01T10:00:00.000001Z",
    });
    // The number 42 becomes the text "42", whereas a title that is a number is refused in the
    // table below.
    expect(thread.participantId).toBe("42");
    expect(thread.updatedAt).toBeNull();
    // The sixth decimal must survive reading, because the clear time is compared by the
    // microsecond.
    expect(thread.locallyClearedBefore).toBe("2024-05-01T10:00:00.000001Z");
  });

  it.each([
    ["no id", {}],
    ["a title that is a number", { id: "t", title: 3 }],
    ["messages that are not a list", { id: "t", messages: {} }],
    ["a message that is not a map", { id: "t", messages: [1] }],
    ["deleted ids that are not text", { id: "t", deleted: [1] }],
    ["a fractional unread count", { id: "t", unreadCount: 1.5 }],
    ["draft mentions that are not text", { id: "t", draftMentions: { a: 1 } }],
  ])("fails with a format error for %s", (_name, json) => {
    // The cast lets wrongly shaped values past the type checker, so that the reader itself has to
    // refuse them.
    expect(() => threadFromJson(json as JsonMap)).toThrow(ModelFormatError);
  });
});

describe("threadToJson", () => {
  it("writes all 33 members in order, nulls included, and reads them back", () => {
    const thread = new ChatThread("t");
    // Sets, a map, a nested object and a time are filled because JSON has no direct form for most
    // of them; each must survive the round trip.
    thread.importedThreadIDs.add("old");
    thread.deleted.add("gone");
    thread.recalledDrafts.set("m", "draft text");
    thread.privateData = { readAt: "2024-05-01T10:00:00.000Z" };
    thread.updatedAt = time("2024-05-01T10:00:00.5Z");
    const json = threadToJson(thread);
    // The list is compared as an array, so a member that is added, dropped or moved fails here.
    expect(Object.keys(json)).toEqual([
      "id",
      "title",
      "preview",
      "avatar",
      "avatarMembers",
      "kind",
      "participantId",
      "mergedThreadIDs",
      "importedThreadIDs",
      "unreadCount",
      "updatedAt",
      "messages",
      "draft",
      "syncCursor",
      "olderCursor",
      "hasMore",
      "pinned",
      "savedGroup",
      "canSend",
      "hidden",
      "muted",
      "historyRestored",
      "cacheUnavailable",
      "deleted",
      "locallyDeleted",
      "playedVoice",
      "recalledDrafts",
      "draftMentions",
      "draftMentionAll",
      "draftMentionTokens",
      "privateData",
      "locallyClearedBefore",
      "memberIds",
    ]);
    expect(json.participantId).toBeNull();
    // A time set with ".5" is written with three decimals, as ".500".
    expect(json.updatedAt).toBe("2024-05-01T10:00:00.500Z");
    // Going through real JSON text ensures that no live Set, Map or time object is left in the
    // written form.
    const back = threadFromJson(JSON.parse(JSON.stringify(json)));
    expect(threadToJson(back)).toEqual(json);
  });

  it("writes the snapshot form: every member but messages, in the same order", () => {
    const thread = new ChatThread("t");
    thread.messages = [messageWith("sent", "a")];
    const full = threadToJson(thread);
    // The full form without its messages is the expected snapshot, so a new member must be added
    // to both writers.
    delete full.messages;
    const snapshot = threadSnapshotToJson(thread);
    // Keys are compared separately because toEqual ignores their order.
    expect(Object.keys(snapshot)).toEqual(Object.keys(full));
    expect(snapshot).toEqual(full);
  });

  it("keeps only unsent messages without includeSentMessages", () => {
    const thread = new ChatThread("t");
    thread.messages = [
      messageWith("sent", "a"),
      messageWith("sending", "b"),
      messageWith("failed", "c"),
    ];
    const ids = (json: JsonMap) => (json.messages as JsonMap[]).map((message) => message.id);
    expect(ids(threadToJson(thread))).toEqual(["a", "b", "c"]);
    // "failed" counts as unsent along with "sending", so of a, b and c only the sent a is left
    // out.
    expect(ids(threadToJson(thread, false))).toEqual(["b", "c"]);
  });
});

describe("isMessageLocallyRemoved", () => {
  // One thread serves all rows; that works because the check is only expected to read it.
  const thread = new ChatThread("t");
  thread.locallyDeleted = new Set(["deleted-id", "client-x"]);
  thread.locallyClearedBefore = time("2024-05-01T10:00:00.000001Z");
  // The first two rows are dated 2025, after the clear time, so only the id can remove them. The
  // next two differ by one microsecond, 10:00:00.000001 against .000002: the clear time itself
  // still counts as cleared, and a comparison in milliseconds would see both as equal.
  it.each([
    ["a deleted id", "deleted-id", null, "2025-01-01T00:00:00Z", true],
    ["a deleted client id", "other", "client-x", "2025-01-01T00:00:00Z", true],
    ["a message exactly at the clear time", "m", null, "2024-05-01T10:00:00.000001Z", true],
    ["a message a microsecond later", "m", null, "2024-05-01T10:00:00.000002Z", false],
    ["an older message", "m", null, "2024-05-01T09:00:00Z", true],
  ])("%s", (_name, id, clientMessageId, sentAt, removed) => {
    const message = new ChatMessage(id, false, "", { sentAt: time(sentAt), clientMessageId });
    expect(isMessageLocallyRemoved(thread, message)).toBe(removed);
  });
});
