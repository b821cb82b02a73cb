/*
 * Feeds literal JSON answers straight to the four readers and checks where each one throws, skips
 * or returns null. The list reader throws when the list itself is absent but drops single bad
 * entries, while the direct-thread and clear readers throw when their member is missing. The
 * read-time reader returns null instead, which lets its caller fall back to the device clock.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../platform/api-errors.js";
import { type JsonMap, ModelFormatError } from "../platform/json-value.js";
import {
  readDirectThreadAnswer,
  readHistoryClearAnswer,
  readThreadListAnswer,
  readThreadReadAnswer,
} from "./thread-answers.js";

describe("thread list answer", () => {
  it.each<[string, JsonMap]>([
    ["no list", {}],
    ["a map instead of a list", { threads: { id: "t1" } }],
    ["null", { threads: null }],
  ])("an answer with %s is invalid, never an empty list", (_, answer) => {
    // Matching status and code matters: iterating a missing list would throw a TypeError too, but
    // without these fields.
    expect(() => readThreadListAnswer(answer)).toThrow(
      expect.objectContaining({ status: 502, code: "invalid_server_response" }),
    );
  });

  it.each<[string, JsonMap, string[]]>([
    ["an empty list", { threads: [] }, []],
    [
      "non-objects, numeric and missing ids are left out",
      { threads: [null, "t0", { id: 7 }, { title: "no id" }, { id: "T1" }] },
      ["t1"],
    ],
    [
      "channels and chat rooms are not listed",
      {
        threads: [
          { id: "c1", kind: "channel" },
          { id: "c2", kind: "channel_private" },
          { id: "c3", kind: "chatroom" },
          { id: "g1", kind: "group" },
          { id: "d1", kind: 3 },
        ],
      },
      // A kind of another type makes the entry malformed.
      ["g1"],
    ],
    [
      "a malformed entry does not cost the others",
      {
        threads: [
          { id: "t1", messages: "x" },
          { id: "t2", extra: [1, 2] },
        ],
      },
      ["t2"],
    ],
  ])("%s", (_, answer, expected) => {
    // Ids come back in lower case, so "T1" is expected as "t1". The entry with kind 3 passes the
    // unlisted-kind check, which looks only at strings, and is dropped when threadFromJson throws.
    expect(readThreadListAnswer(answer).map((thread) => thread.id)).toEqual(expected);
  });
});

describe("single thread answers", () => {
  const invalid = { status: 502, code: "invalid_server_response" };

  it.each<[string, JsonMap]>([
    ["no thread", {}],
    ["a list", { thread: [{ id: "t1" }] }],
    ["an id text", { thread: "t1" }],
    ["null", { thread: null }],
  ])("a direct thread answer with %s is invalid", (_, answer) => {
    expect(() => readDirectThreadAnswer(answer)).toThrow(expect.objectContaining(invalid));
  });

  it("reads the direct thread, ignoring extra members; a numeric id fails as a model", () => {
    const thread = readDirectThreadAnswer({ thread: { id: "T9", participantId: "U1" }, x: 1 });
    expect([thread.id, thread.participantId]).toEqual(["t9", "u1"]);
    // An object is present here, so the 502 check passes and the thread reader's own error comes
    // through unwrapped.
    expect(() => readDirectThreadAnswer({ thread: { id: 9 } })).toThrow(ModelFormatError);
  });

  it.each<[string, JsonMap]>([
    ["no time", {}],
    ["a number", { before: 1767225600000 }],
    ["null", { before: null }],
    ["a text that is no time", { before: "yesterday" }],
  ])("a clear answer with %s is invalid", (_, answer) => {
    // Catches the error as a value so that both its class and its fields can be checked; if
    // nothing is thrown, this yields undefined and the class check fails.
    const thrown = (() => {
      try {
        readHistoryClearAnswer(answer);
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(ApiError);
    expect(thrown).toMatchObject(invalid);
  });

  it.each<[string, JsonMap, string | null]>([
    ["a time", { readAt: "2026-01-31T08:05:09.5Z" }, "2026-01-31T08:05:09.500000Z"],
    ["no time", {}, null],
    ["an empty text", { readAt: "" }, null],
    ["a malformed text", { readAt: "now" }, null],
    ["a number", { readAt: 5 }, null],
  ])("a read answer with %s", (_, answer, expected) => {
    // A time is normalised to six fraction digits, so .5 becomes .500000; the number 5 gives null
    // before any parsing.
    expect(readThreadReadAnswer(answer)).toBe(expected);
  });

  it("reads the clear time as written", () => {
    // All six fraction digits must survive; a round trip through a millisecond Date would cut
    // .123456 to .123.
    expect(readHistoryClearAnswer({ before: "2026-01-31T08:05:09.123456Z", more: 1 })).toBe(
      "2026-01-31T08:05:09.123456Z",
    );
  });
});
