/*
 * Checks how parseEventFeedPage treats bad input at its two levels. A wrongly typed `events` or
 * `cursor` on the page throws a FormatError, while a bad single event comes back as a "malformed"
 * entry with a reason. The first two tables cover the page and the last one covers single events.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../platform/api-errors.js";
import type { JsonMap, JsonValue } from "../platform/json-value.js";
import { parseUtcTime } from "../threads/message-time.js";
import { parseEventFeedPage } from "./event-feed.js";

/**
 * Wraps one event in a page and takes its parsed form, so the event table goes through the
 * exported function.
 */
const eventOf = (event: JsonValue) => parseEventFeedPage({ events: [event] }).events[0];

describe("event feed page", () => {
  it.each<[string, JsonMap, object]>([
    ["empty", {}, { reset: false, events: [], cursor: null, hasMore: false }],
    ["null members", { events: null, cursor: null }, { events: [], cursor: null }],
    [
      "flags only for literal true; extra members ignored",
      { reset: "true", hasMore: 1, cursor: "c9", other: [1] },
      { reset: false, hasMore: false, cursor: "c9" },
    ],
    ["both flags", { reset: true, hasMore: true }, { reset: true, hasMore: true }],
  ])("%s", (_, answer, expected) => {
    // toMatchObject compares just the members a row names, so a row can leave out the ones it is
    // not about.
    expect(parseEventFeedPage(answer)).toMatchObject(expected);
  });

  // Null or missing members are accepted and read as empty; a present value of the wrong type is
  // not.
  it.each<[string, JsonMap]>([
    ["events as a map", { events: { type: "x" } }],
    ["a numeric cursor", { cursor: 12 }],
    ["a cursor list", { cursor: ["c1"] }],
  ])("%s is a format error", (_, answer) => {
    expect(() => parseEventFeedPage(answer)).toThrow(FormatError);
  });

  // The rows follow the order of the checks: object, type, known data type, then data. A plain
  // topic never has its data looked at, so `data: 1` does no harm there, and "calls.changed" is
  // accepted before data is required. Thread and call ids must be non-empty.
  it.each<[string, JsonValue, object]>([
    [
      "not an object",
      "contacts.changed",
      { kind: "malformed", type: null, reason: "not_an_object" },
    ],
    ["no type", { data: {} }, { kind: "malformed", type: null, reason: "no_type" }],
    ["a numeric type", { type: 3 }, { kind: "malformed", type: null, reason: "no_type" }],
    ["an empty type", { type: "" }, { kind: "malformed", type: null, reason: "no_type" }],
    [
      "a topic, extra members ignored",
      { type: "contacts.changed", data: 1 },
      { kind: "topic", type: "contacts.changed" },
    ],
    ["calls changed without data", { type: "calls.changed" }, { kind: "calls.changed" }],
    [
      "data that is no object",
      { type: "receipts.changed", data: ["t1"] },
      { kind: "malformed", type: "receipts.changed", reason: "bad_data" },
    ],
    [
      "a numeric thread id",
      { type: "receipts.changed", data: { threadId: 7 } },
      { kind: "malformed", type: "receipts.changed", reason: "bad_data" },
    ],
    [
      "an empty call id",
      { type: "calls.ended", data: { callId: "" } },
      { kind: "malformed", type: "calls.ended", reason: "bad_data" },
    ],
    [
      // Every member of a deletion must be a text, the message ids may be empty.
      "a deletion with a missing client id",
      { type: "messages.deleted", data: { threadId: "t1", messageId: "m1" } },
      { kind: "malformed", type: "messages.deleted", reason: "bad_data" },
    ],
    [
      "a deletion with empty message ids",
      { type: "messages.deleted", data: { threadId: "t1", messageId: "", clientMessageId: "" } },
      { kind: "messages.deleted", threadId: "t1", messageId: "", clientMessageId: "" },
    ],
    [
      "a clear time that is no time",
      { type: "messages.cleared", data: { threadId: "t1", before: "soon" } },
      { kind: "malformed", type: "messages.cleared", reason: "bad_data" },
    ],
    [
      "a clear",
      { type: "messages.cleared", data: { threadId: "t1", before: "2026-01-31T08:05:09Z", x: 1 } },
      { kind: "messages.cleared", threadId: "t1", before: parseUtcTime("2026-01-31T08:05:09Z") },
    ],
  ])("an event: %s", (_, event, expected) => {
    // toEqual rejects additional members, so the clear row also shows that `x` is not carried
    // over.
    expect(eventOf(event)).toEqual(expected);
  });
});
