/*
 * Checks how a thread is read from JSON, how it is written back, and how it decides that one of
 * its messages was removed locally. The reading cases separate members that fall back quietly from
 * those that raise a format error. The writing cases pin the member order and send a thread
 * through JSON text and back. Messages inside a thread follow the rules of the message reader, so
 * some rows call messageFromJson directly.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, ModelFormatError } from "../platform/json-value.js";
import { ChatMessage, messageFromJson } from "./chat-message.js";
import {
  ChatThread,
  isMessageLocallyRemoved,
  threadFromJson,
  threadSnapshotToJson,
  threadToJson,
} from "./chat-thread.js";
import { parseUtcTime, type UtcTime } from "./message-time.js";
import { ThreadPrivateData } from "./thread-private-data.js";

/**
 * The cast hides that parseUtcTime can give null. A mistyped literal would not fail here, and a
 * ChatMessage built with it would silently take the current time.
 */
const time = (text: string) => parseUtcTime(text) as UtcTime;

/**
 * The id doubles as the text, and the sent time is the same for each message, so only id and
 * status tell them apart.
 */
function messageWith(status: "sending" | "sent" | "failed", id: string): ChatMessage {
  return new ChatMessage(id, true, id, { sentAt: time("2024-05-01T10:00:00Z"), status });
}

const fixedNow = () => "2026-01-01T00:00:00.000000Z" as UtcTime;

describe("threadFromJson", () => {
  // What a saved thread or message reads back as; each case one rule of the reader.
  it.each<{ name: string; read: () => unknown; is: unknown }>([
    {
      name: "no kind, syncCursor or canSend: a direct thread with cursor 0 that can send",
      // Only the members with a default worth pinning are picked out, so the expected map stays
      // short. The id "T1" also shows the lower-casing.
      read: () => {
        const { id, kind, syncCursor, canSend, title, unreadCount, updatedAt, hasMore } =
          threadFromJson({ id: "T1" });
        return { id, kind, syncCursor, canSend, title, unreadCount, updatedAt, hasMore };
      },
      is: {
        id: "t1",
        kind: "direct",
        syncCursor: "0",
        canSend: true,
        title: "",
        unreadCount: 0,
        updatedAt: null,
        hasMore: false,
      },
    },
    {
      name: "canSend null",
      // Null counts as absent, so the default true applies.
      read: () => threadFromJson({ id: "t", canSend: null }).canSend,
      is: true,
    },
    {
      name: "canSend false",
      read: () => threadFromJson({ id: "t", canSend: false }).canSend,
      is: false,
    },
    {
      name: 'canSend "no"',
      // Only the JSON false turns sending off; a value of another type, such as "no", leaves it
      // on. The flags in the next row work the other way round and need the JSON true to be on.
      read: () => threadFromJson({ id: "t", canSend: "no" }).canSend,
      is: true,
    },
    {
      name: "booleans true only for the JSON true",
      // Neither the text "true" nor the number 1 is converted, and neither raises an error: both
      // read as false.
      read: () => {
        const thread = threadFromJson({ id: "t", pinned: "true", muted: 1, hidden: true });
        return [thread.pinned, thread.muted, thread.hidden];
      },
      is: [false, false, true],
    },
    {
      name: '"sending" messages as "failed"',
      // A saved "sending" message comes back as "failed", while the other two states are kept. The
      // three share one sent time, so the expected list relies on the ids a, b, c for its order if
      // the reader sorts.
      read: () =>
        threadFromJson({
          id: "t",
          messages: [
            { id: "a", status: "sending", sentAt: "2024-05-01T10:00:00Z" },
            { id: "b", status: "sent", sentAt: "2024-05-01T10:00:00Z" },
            { id: "c", status: "failed", sentAt: "2024-05-01T10:00:00Z" },
          ],
        }).messages.map((message) => message.status),
      is: ["failed", "sent", "failed"],
    },
    {
      name: "cacheUnavailable true as false",
      // The flag is not restored from saved data, so a thread starts with false whatever was
      // written.
      read: () => threadFromJson({ id: "t", cacheUnavailable: true }).cacheUnavailable,
      is: false,
    },
    {
      name: "a numeric participant as its text, lower-cased ids",
      // The number 42 becomes the text "42", so a participant compares equal whether it was saved
      // as a number or as text.
      read: () => {
        const thread = threadFromJson({ id: "T-Up", participantId: 42 });
        const other = threadFromJson({ id: "t", participantId: "USER-B" });
        return [thread.id, thread.participantId, other.participantId];
      },
      is: ["t-up", "42", "user-b"],
    },
    {
      name: "unparseable or empty thread times as null, microseconds kept",
      read: () => {
        const thread = threadFromJson({
          id: "t",
          updatedAt: "not a time",
          locallyClearedBefore: "2024-05-01T10:00:00.000001Z",
        });
        // An empty string and a number are both treated as no time, without an error. The clear
        // time above keeps its last microsecond digit, which a Date with its milliseconds would
        // lose.
        const empty = threadFromJson({ id: "t", updatedAt: "", locallyClearedBefore: 5 });
        return [
          thread.updatedAt,
          thread.locallyClearedBefore,
          empty.updatedAt,
          empty.locallyClearedBefore,
        ];
      },
      is: [null, "2024-05-01T10:00:00.000001Z", null, null],
    },
    {
      name: "unparseable message times: sentAt now, the others null",
      // The three times are unusable in different ways, yet only sentAt is filled in from the
      // clock, since a message must have one.
      read: () => {
        const message = messageFromJson(
          { id: "m", sentAt: "31/12/2024", receivedAt: "later", senderSentAt: "" },
          { now: fixedNow },
        );
        return [message.sentAt, message.receivedAt, message.senderSentAt];
      },
      is: [fixedNow(), null, null],
    },
    {
      name: 'a numeric senderId 42 without "isOutgoing" for current user "42"',
      // The current user is given as text and the sender as a number; they match because the
      // sender is turned into text before the comparison.
      read: () => {
        const message = messageFromJson({ id: "m", senderId: 42 }, { currentUserId: "42" });
        return [message.senderId, message.isOutgoing];
      },
      is: ["42", true],
    },
    {
      name: "ids and user ids lower-cased, the client id as written",
      // The client id is the exception to the lower-casing and must come back exactly as written.
      read: () => {
        const message = messageFromJson({
          id: "MSG-A",
          senderId: "USER-A",
          clientMessageId: "CID-A",
        });
        return [message.id, message.senderId, message.clientMessageId];
      },
      is: ["msg-a", "user-a", "CID-A"],
    },
    {
      name: "mergedThreadIDs as written when both spellings are present",
      // The two spellings are not merged: "b" is ignored as soon as mergedThreadIDs is there.
      read: () =>
        threadFromJson({ id: "t", mergedThreadIDs: ["a"], mergedThreadIds: ["b"] }).mergedThreadIDs,
      is: ["a"],
    },
    {
      name: "mergedThreadIds when mergedThreadIDs is absent",
      read: () => threadFromJson({ id: "t", mergedThreadIds: ["b"] }).mergedThreadIDs,
      is: ["b"],
    },
  ])("reads $name", ({ read, is }) => {
    // The read runs inside the test and not while the table is built, so an exception fails only
    // its own row.
    expect(read()).toEqual(is);
  });

  // These members are strict, unlike the flags and times above: a wrong type raises an error
  // instead of falling back to a default. The list checks reach into the elements too, as with [1]
  // for messages and for deleted.
  it.each([
    ["no id", {}],
    ["a title that is a number", { id: "t", title: 3 }],
    ["messages that are not a list", { id: "t", messages: {} }],
    ["a message that is not a map", { id: "t", messages: [1] }],
    ["deleted ids that are not text", { id: "t", deleted: [1] }],
    ["a fractional unread count", { id: "t", unreadCount: 1.5 }],
    ["draft mentions that are not text", { id: "t", draftMentions: { a: 1 } }],
  ])("fails with a format error for %s", (_name, json) => {
    expect(() => threadFromJson(json as JsonMap)).toThrow(ModelFormatError);
  });
});

describe("threadToJson", () => {
  it("writes all 33 members in order, nulls included, and reads them back", () => {
    // Sets, a map and a time are filled so that the writer has to turn them into JSON values; an
    // unconverted Set or Map would be written by JSON.stringify as an empty object.
    const thread = new ChatThread("t", {
      importedThreadIDs: new Set(["old"]),
      deleted: new Set(["gone"]),
      recalledDrafts: new Map([["m", "draft text"]]),
      privateData: { readAt: "2024-05-01T10:00:00.000Z" },
      updatedAt: time("2024-05-01T10:00:00.5Z"),
    });
    const json = threadToJson(thread);
    // Comparing key arrays checks both the order and that no member is missing or extra.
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
    // participantId was never set, so this shows that null is written out and not left off.
    expect(json.participantId).toBeNull();
    expect(json.updatedAt).toBe("2024-05-01T10:00:00.500Z");
    // Going through real JSON text drops undefined members and object identity, so the result can
    // depend only on what the text holds.
    const back = threadFromJson(JSON.parse(JSON.stringify(json)));
    expect(threadToJson(back)).toEqual(json);
  });

  it("keeps every member of a thread and its messages through JSON text", () => {
    // Values are chosen to survive the reader: the ids are already lower-case, and the status is
    // "failed" because "sending" would come back as "failed" and break the equality below.
    const message = new ChatMessage("c-1", true, "hello", {
      sentAt: time("2024-05-01T10:00:00.123456Z"),
      receivedAt: time("2024-05-01T10:00:01.000001Z"),
      senderSentAt: time("2024-05-01T09:59:59.999999Z"),
      clientMessageId: "C-1",
      senderId: "u1",
      senderName: "Ann",
      senderAvatar: "a.png",
      localReportProof: "proof",
      meta: { reply: { id: "x", text: "quoted", senderName: "Bo" }, mentionAll: true },
      status: "failed",
    });
    const thread = new ChatThread("t");
    // Assigning onto a default thread replaces nearly every member with a value other than its
    // default, so one that is lost on the way cannot pass by falling back. cacheUnavailable is
    // left out because it always reads back as false.
    Object.assign(thread, {
      title: "Team",
      preview: "hello",
      avatar: "g.png",
      avatarMembers: [{ id: "u1", avatar: "a.png" }],
      kind: "group",
      participantId: "u2",
      mergedThreadIDs: ["old-1"],
      importedThreadIDs: new Set(["old-0"]),
      unreadCount: 3,
      updatedAt: time("2024-05-01T10:00:00.123456Z"),
      messages: [message],
      draft: "half",
      syncCursor: "7",
      olderCursor: '{"sentAt":"2024-05-01T10:00:00.123456Z","id":"c-1"}',
      hasMore: true,
      pinned: true,
      savedGroup: true,
      canSend: false,
      hidden: true,
      muted: true,
      historyRestored: true,
      deleted: new Set(["gone"]),
      locallyDeleted: new Set(["here-gone"]),
      playedVoice: new Set(["voice-1"]),
      recalledDrafts: new Map([["r1", "draft text"]]),
      draftMentions: new Map([["u1", "Ann"]]),
      draftMentionAll: true,
      draftMentionTokens: [{ start: 0, end: 4, userId: "u1" }],
      privateData: new ThreadPrivateData({
        readAt: "2024-05-01T10:00:00.000Z",
        attachmentTimes: { "c-1": "x" },
      }),
      locallyClearedBefore: time("2024-04-01T00:00:00.000001Z"),
      memberIds: ["u1", "u2"],
    });
    const json = threadToJson(thread);
    const back = threadFromJson(JSON.parse(JSON.stringify(json)));
    // Equality of the threads catches a member lost in either direction; equality of the JSON then
    // shows that writing again gives the same content.
    expect(back).toEqual(thread);
    expect(threadToJson(back)).toEqual(json);
    // All optional members are set here, so this pins the places of senderSentAt and
    // localReportProof as well.
    expect(Object.keys((json.messages as JsonMap[])[0] as JsonMap)).toEqual([
      "id",
      "text",
      "isOutgoing",
      "sentAt",
      "receivedAt",
      "senderSentAt",
      "clientMessageId",
      "localReportProof",
      "senderId",
      "senderName",
      "senderAvatar",
      "meta",
      "status",
    ]);
  });

  it("writes the snapshot form: every member but messages, in the same order", () => {
    const thread = new ChatThread("t", { messages: [messageWith("sent", "a")] });
    const full = threadToJson(thread);
    // Deleting a key leaves the order of the others untouched, so what remains is the expected
    // snapshot.
    delete full.messages;
    const snapshot = threadSnapshotToJson(thread);
    // The key comparison checks the order, which toEqual on the maps ignores; the next line checks
    // the values.
    expect(Object.keys(snapshot)).toEqual(Object.keys(full));
    expect(snapshot).toEqual(full);
  });

  it("keeps only unsent messages without includeSentMessages", () => {
    // One message of each status, so the filter has something to drop and two kinds to keep.
    const thread = new ChatThread("t", {
      messages: [messageWith("sent", "a"), messageWith("sending", "b"), messageWith("failed", "c")],
    });
    const ids = (json: JsonMap) => (json.messages as JsonMap[]).map((message) => message.id);
    expect(ids(threadToJson(thread))).toEqual(["a", "b", "c"]);
    // Unsent means "sending" as well as "failed"; only "sent" is dropped, and the order of the
    // rest is kept.
    expect(ids(threadToJson(thread, false))).toEqual(["b", "c"]);
  });
});

describe("isMessageLocallyRemoved", () => {
  // The two rules are independent: a listed id removes a message whatever its time, and the clear
  // time removes messages whatever their id.
  const thread = new ChatThread("t", {
    locallyDeleted: new Set(["deleted-id", "client-x"]),
    locallyClearedBefore: time("2024-05-01T10:00:00.000001Z"),
  });
  // The first two rows are sent long after the clear time, so only the id can remove them. The
  // next two are one microsecond apart: ...000001 equals the clear time and is removed, ...000002
  // stays. A comparison in milliseconds would treat both alike.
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
