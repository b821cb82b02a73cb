/*
 * Checks how one text from the socket becomes a typed frame and what the feed does with each
 * outcome. Two tables cover the parser, one with texts that yield a variant and one with texts
 * that come back as unknown or malformed. The feed is driven by a plain BroadcastStream in place
 * of a socket, so frames, failures and closing are stepped through by hand. What it drops is
 * looked up in the shared diagnostic log.
 */
import { describe, expect, it } from "vitest";
import { diagnosticLog } from "../../diagnostics/index.js";
import { BroadcastStream } from "../event-stream.js";
import {
  type ParsedRealtimeFrame,
  parseRealtimeFrame,
  type RealtimeFrame,
  RealtimeFrameFeed,
} from "./realtime-frames.js";

const uuid = "cccccccc-0000-4000-8000-000000000001";
/**
 * The parser only asks that a packet is a JSON object and passes it on unread, so the members in
 * here are arbitrary.
 */
const packet = { version: 3, threadId: "room", body: { data: "AAAA" } };

describe("a realtime frame", () => {
  // Each row holds a label, the object on the wire and the frame expected from it. Absent optional
  // members must come back as null, and members the variant does not know are dropped, like extra
  // on account.changed. A message frame is the exception: it carries the whole wire object under
  // message.
  it.each<[string, object, RealtimeFrame]>([
    [
      "message.pending",
      {
        type: "message.pending",
        threadId: "T1",
        userId: "u2",
        clientMessageId: uuid,
        state: "sending",
        expiresAt: "2026-05-01T10:00:10Z",
      },
      {
        type: "message.pending",
        threadId: "T1",
        userId: "u2",
        clientMessageId: uuid,
        state: "sending",
        expiresAt: "2026-05-01T10:00:10Z",
      },
    ],
    [
      "message.pending, only its thread given",
      { type: "message.pending", threadId: "t1" },
      {
        type: "message.pending",
        threadId: "t1",
        userId: null,
        clientMessageId: null,
        state: null,
        expiresAt: null,
      },
    ],
    [
      "message",
      { type: "message", threadId: "t1", id: "m1", text: "hi" },
      {
        type: "message",
        threadId: "t1",
        message: { type: "message", threadId: "t1", id: "m1", text: "hi" },
      },
    ],
    ["private.available", { type: "private.available" }, { type: "private.available" }],
    [
      "private.room",
      { type: "private.room", id: "e1", packet, sentAt: "2026-05-01T10:00:00Z" },
      { type: "private.room", id: "e1", packet, sentAt: "2026-05-01T10:00:00Z" },
    ],
    [
      "private.room without a time",
      { type: "private.room", id: "e1", packet, sentAt: null },
      { type: "private.room", id: "e1", packet, sentAt: null },
    ],
    ["account.changed", { type: "account.changed", extra: { a: 1 } }, { type: "account.changed" }],
    ["voice.call.changed", { type: "voice.call.changed" }, { type: "voice.call.changed" }],
    [
      "thread.removed",
      { type: "thread.removed", threadId: "t1" },
      { type: "thread.removed", threadId: "t1" },
    ],
    [
      "room.changed",
      { type: "room.changed", threadId: "room/1" },
      { type: "room.changed", threadId: "room/1" },
    ],
    [
      "typing",
      { type: "typing", threadId: "t1", name: "Bob" },
      { type: "typing", threadId: "t1", name: "Bob" },
    ],
    ["typing in no thread", { type: "typing" }, { type: "typing", threadId: null, name: null }],
    [
      "error",
      { type: "error", threadId: "t1", clientMessageId: "c1", code: "content_filtered" },
      { type: "error", threadId: "t1", clientMessageId: "c1", code: "content_filtered" },
    ],
    [
      "error without a client id",
      { type: "error", code: "message_rejected" },
      { type: "error", threadId: null, clientMessageId: null, code: "message_rejected" },
    ],
  ])("%s reads as its variant", (_, wire, expected) => {
    // The whole frame is compared, so a stray wire member fails the row, and so does undefined
    // where null is expected.
    expect(parseRealtimeFrame(JSON.stringify(wire))).toEqual(expected);
  });

  // The reason names the first check that fails: JSON syntax, then object, then type, then the
  // members in the order they are read. An absent or null required member gives missing_, a wrong
  // kind gives bad_. With threadId "t1" and clientMessageId 5, the thread passes, the absent
  // userId becomes null, and the number stops the read as bad_clientMessageId. A subscribe frame
  // is well formed but has no case in the reader, hence unknown.
  it.each<[string, string, ParsedRealtimeFrame]>([
    [
      "a type nobody handles",
      '{"type":"nobody.knows"}',
      { type: "unknown", frameType: "nobody.knows" },
    ],
    [
      "a client frame",
      '{"type":"subscribe","threadId":"t1"}',
      { type: "unknown", frameType: "subscribe" },
    ],
    ["no JSON", "account.changed", { type: "malformed", reason: "not_json" }],
    ["a JSON list", '["account.changed"]', { type: "malformed", reason: "not_an_object" }],
    ["a JSON text", '"account.changed"', { type: "malformed", reason: "not_an_object" }],
    ["JSON null", "null", { type: "malformed", reason: "not_an_object" }],
    ["no type", '{"kind":"account.changed"}', { type: "malformed", reason: "missing_type" }],
    ["a numeric type", '{"type":7}', { type: "malformed", reason: "bad_type" }],
    [
      "a pending notice of no thread",
      '{"type":"message.pending","clientMessageId":"c1"}',
      { type: "malformed", reason: "missing_threadId" },
    ],
    [
      "a pending notice with a numeric client id",
      '{"type":"message.pending","threadId":"t1","clientMessageId":5}',
      { type: "malformed", reason: "bad_clientMessageId" },
    ],
    [
      "a removed thread of a numeric id",
      '{"type":"thread.removed","threadId":42}',
      { type: "malformed", reason: "bad_threadId" },
    ],
    [
      "a changed room of no id",
      '{"type":"room.changed"}',
      { type: "malformed", reason: "missing_threadId" },
    ],
    [
      "a room packet without its entry id",
      '{"type":"private.room","packet":{}}',
      { type: "malformed", reason: "missing_id" },
    ],
    [
      "a room packet that is a list",
      '{"type":"private.room","id":"e1","packet":[1]}',
      { type: "malformed", reason: "bad_packet" },
    ],
    [
      "typing with a name that is no text",
      '{"type":"typing","threadId":"t1","name":{"first":"Bob"}}',
      { type: "malformed", reason: "bad_name" },
    ],
    [
      "an error of a thread given as a list",
      '{"type":"error","threadId":["t1"]}',
      { type: "malformed", reason: "bad_threadId" },
    ],
  ])("%s is not taken", (_, text, expected) => {
    // The parser hands faults back as values; one that escaped as an exception would fail the row
    // here.
    expect(parseRealtimeFrame(text)).toEqual(expected);
  });
});

/**
 * The log is shared, so this may also return records written before the current test. Callers
 * count first and slice off the older ones.
 */
function recordsOf(event: string) {
  return diagnosticLog()
    .exportLogRecords()
    .filter((record) => record.event === event);
}

describe("the frame feed", () => {
  it("hands every listener the same read frame and drops the rest with a log line", () => {
    const texts = new BroadcastStream<string>();
    const feed = new RealtimeFrameFeed(texts);
    const first: RealtimeFrame[] = [];
    const second: RealtimeFrame[] = [];
    feed.listen((frame) => first.push(frame));
    feed.listen((frame) => second.push(frame));
    // Taken before any text is added: if two invalid records already existed, slice(2) below
    // leaves just those of this test.
    const invalidBefore = recordsOf("realtime.frame.invalid").length;
    const unknownBefore = recordsOf("realtime.frame.unknown").length;

    // Of these four texts only the last is delivered. The first is no JSON, the second has a type
    // without a case, and the third lacks its threadId.
    texts.add("not json");
    texts.add('{"type":"nobody.knows"}');
    texts.add('{"type":"thread.removed"}');
    texts.add('{"type":"account.changed"}');

    expect(first).toEqual([{ type: "account.changed" }]);
    // Identity, not equality: both listeners hold the same object, which shows the text was parsed
    // once for both.
    expect(second[0]).toBe(first[0]);
    const invalid = recordsOf("realtime.frame.invalid").slice(invalidBefore);
    // Just the reason is logged, not the text received, and the records follow the order of
    // arrival.
    expect(invalid.map((record) => [record.level, record.source, record.data])).toEqual([
      ["WARNING", "network", { reason: "not_json" }],
      ["WARNING", "network", { reason: "missing_threadId" }],
    ]);
    const unknown = recordsOf("realtime.frame.unknown").slice(unknownBefore);
    expect(unknown.map((record) => record.data)).toEqual([
      { reason: "unknown_type", state: "nobody.knows" },
    ]);
  });

  it("passes the socket's failures on and hears nothing once closed", () => {
    const texts = new BroadcastStream<string>();
    const feed = new RealtimeFrameFeed(texts);
    const frames: RealtimeFrame[] = [];
    const errors: unknown[] = [];
    feed.listen(
      (frame) => frames.push(frame),
      (error) => errors.push(error),
    );
    const lost = new Error("disconnected");
    // The error enters by the feed's own subscription to the texts and leaves by the second
    // callback given to listen.
    texts.addError(lost);
    expect(errors).toEqual([lost]);
    feed.close();
    // The feed holds a single subscription on its source, so closing it leaves the source without
    // listeners. The feed's own listeners stay registered, but nothing reaches them any more.
    expect(texts.hasListeners).toBe(false);
    texts.add('{"type":"account.changed"}');
    expect(frames).toEqual([]);
  });
});
