/*
 * Checks how a chat message travels between its JSON map and a ChatMessage value, and what the
 * content helpers read out of its text and meta. The writer cases pin key order, time format and a
 * stable second pass; the reader cases pin defaults, id case and the errors for malformed maps.
 * Many helper cases build their message with the reader, so a broken reader shows up there too.
 * Cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { ModelFormatError } from "../platform/json-value.js";
import { ChatMessage, messageFromJson, messageToJson } from "./chat-message.js";
import {
  decodeMetaPayload,
  isMessageRecalled,
  isStickerMessage,
  messageAttachment,
  messageContentType,
  messageDisplayText,
  messageTextParts,
} from "./message-content.js";
import { MessageMeta } from "./message-meta.js";
import { parseUtcTime, type UtcTime } from "./message-time.js";

/**
 * A constant clock makes the fallback for sentAt predictable. The writer shortens its six zero
 * digits to three, as the null clientMessageId case shows.
 */
const fixedNow = () => "2026-01-01T00:00:00.000000Z" as UtcTime;

describe("messageToJson", () => {
  it("writes the keys in their fixed order, optional ones only when set", () => {
    const message = new ChatMessage("m1", true, "hi", {
      sentAt: parseUtcTime("2024-05-01T10:00:00.123456Z") as UtcTime,
      receivedAt: parseUtcTime("2024-05-01T10:00:01Z") as UtcTime,
      clientMessageId: "C-1",
      senderId: "u1",
      senderName: "Ann",
      meta: { contentType: "text" },
    });
    const json = messageToJson(message);
    // Object.keys yields these keys in insertion order, so comparing arrays tests the order
    // itself; toEqual on two maps would pass for any order. senderSentAt, senderAvatar and
    // localReportProof were not set and so must not appear.
    expect(Object.keys(json)).toEqual([
      "id",
      "text",
      "isOutgoing",
      "sentAt",
      "receivedAt",
      "clientMessageId",
      "senderId",
      "senderName",
      "meta",
      "status",
    ]);
    // A fraction with microseconds keeps its six digits, while a whole second gains three zeros.
    expect(json.sentAt).toBe("2024-05-01T10:00:00.123456Z");
    expect(json.receivedAt).toBe("2024-05-01T10:00:01.000Z");
  });

  it("always writes clientMessageId, null when the message has none", () => {
    const json = messageToJson(new ChatMessage("m1", false, "", { sentAt: fixedNow() }));
    // toEqual tells null from a missing key, so this fails if clientMessageId is dropped or if an
    // unset member such as receivedAt or meta is written as null.
    expect(json).toEqual({
      id: "m1",
      text: "",
      isOutgoing: false,
      sentAt: "2026-01-01T00:00:00.000Z",
      clientMessageId: null,
      status: "sent",
    });
  });

  it("gives the same text for a message read back, so digests stay stable", () => {
    // senderSentAt has one fraction digit here, so the first pass changes it. That is why the two
    // passes are compared with each other and not with this map.
    const source: JsonMap = {
      id: "m1",
      text: "你好 hello",
      isOutgoing: true,
      sentAt: "2024-05-01T10:00:00.123456Z",
      senderSentAt: "2024-05-01T09:59:59.5Z",
      clientMessageId: "Client-ID",
      localReportProof: "proof",
      senderId: "u1",
      senderName: "Ann",
      senderAvatar: "a.png",
      meta: { attachment: { kind: "file", name: "a.pdf" }, extra: [1, 2] },
      status: "failed",
    };
    // The first pass settles the form and the second must leave it alone. Comparing strings
    // instead of maps makes key order count as well.
    const once = JSON.stringify(messageToJson(messageFromJson(source)));
    const twice = JSON.stringify(messageToJson(messageFromJson(JSON.parse(once))));
    expect(twice).toBe(once);
    expect(JSON.parse(once).senderSentAt).toBe("2024-05-01T09:59:59.500Z");
  });
});

describe("messageFromJson", () => {
  // Each row gives the extra members, the current user and the expected result. An explicit
  // isOutgoing is taken as it is; without one, sender and current user are compared as lower-case
  // text, so the number 42 matches "42". With no current user the message counts as incoming.
  it.each([
    ["senderId number 42, current user 42", { senderId: 42 }, "42", true],
    ["senderId in other case", { senderId: "ABC" }, "abc", true],
    ["current user in other case", { senderId: "abc" }, "ABC", true],
    ["another sender", { senderId: "u2" }, "u1", false],
    ["no current user", { senderId: "u1" }, undefined, false],
    ["isOutgoing given wins", { senderId: "u1", isOutgoing: false }, "u1", false],
    ["isOutgoing true", { isOutgoing: true }, undefined, true],
  ] as const)("isOutgoing: %s", (_name, extra, currentUserId, outgoing) => {
    const message = messageFromJson({ id: "m", ...extra }, { currentUserId });
    expect(message.isOutgoing).toBe(outgoing);
  });

  it("applies the defaults and lower-cases ids but not the client id", () => {
    // The clock is passed in because "garbage" does not parse and sentAt then falls back to it. A
    // missing receivedAt has no such fallback and stays null.
    const message = messageFromJson(
      { id: "MSG-1", senderId: "USER", clientMessageId: "Client-ID", sentAt: "garbage" },
      { now: fixedNow },
    );
    expect(message).toMatchObject({
      id: "msg-1",
      text: "",
      status: "sent",
      sentAt: fixedNow(),
      senderId: "user",
      clientMessageId: "Client-ID",
      receivedAt: null,
      meta: null,
    });
  });

  it("copies meta, so the message shares no map with its source or its JSON", () => {
    const meta: JsonMap = { recalled: false };
    const message = messageFromJson({ id: "m", meta });
    // Changing the source after the read, and the written map further down, covers both
    // directions: a shared map would turn the message's recalled flag to true.
    meta.recalled = true;
    expect(isMessageRecalled(message)).toBe(false);
    const json = messageToJson(message);
    (json.meta as JsonMap).recalled = true;
    expect(isMessageRecalled(message)).toBe(false);
  });

  // A number is refused as an id or a text, though the same reader turns a numeric senderId into
  // text. The empty map fails because id has no default.
  it.each([
    ["no id", {}],
    ["a numeric id", { id: 5 }],
    ["a numeric text", { id: "m", text: 5 }],
    ["meta as a list", { id: "m", meta: [] }],
    ["an unknown status", { id: "m", status: "delivered" }],
  ])("fails with a format error for %s", (_name, json) => {
    expect(() => messageFromJson(json as JsonMap)).toThrow(ModelFormatError);
  });
});

describe("message content helpers", () => {
  // An explicit contentType beats the attachment's kind. Sticker text reports "image" and shows a
  // fixed label in place of its raw text.
  it.each([
    ["plain text", { text: "hi" }, "text", "hi"],
    ["explicit type", { text: "x", meta: { contentType: "notice" } }, "notice", "x"],
    [
      "attachment kind",
      { text: "", meta: { attachment: { kind: "video", name: "v.mp4" } } },
      "video",
      "",
    ],
    ["sticker", { text: "zumi-sticker:v1:AAAA" }, "image", "图片表情"],
    [
      "explicit type beats attachment",
      { text: "", meta: { contentType: "file", attachment: { kind: "image" } } },
      "file",
      "",
    ],
  ] as const)("%s", (_name, fields, contentType, displayText) => {
    const message = messageFromJson({ id: "m", ...(fields as JsonMap) });
    expect(messageContentType(message)).toBe(contentType);
    expect(messageDisplayText(message)).toBe(displayText);
  });

  it("reads an attachment only when it is a map", () => {
    // A string under attachment is read as no attachment instead of failing.
    expect(messageAttachment(messageFromJson({ id: "m", meta: { attachment: "x" } }))).toBeNull();
    expect(isStickerMessage({ text: "zumi-sticker:v2:" })).toBe(false);
  });
});

describe("decodeMetaPayload", () => {
  // Only text holding a JSON object yields a map. Valid JSON of another shape, broken JSON and a
  // payload that is not text give null without throwing.
  it.each([
    ["an object", '{"a":1}', { a: 1 }],
    ["a list", "[1]", null],
    ["a number", "3", null],
    ["text that is not JSON", "{a", null],
    ["no payload", undefined, null],
    ["a payload that is not text", 5, null],
  ])("reads %s, %j, as the map it holds or null", (_name, payload, expected) => {
    // The undefined row becomes a meta with no payload key at all. The final ?? null turns the
    // undefined of the optional chain into null, so each row can state one expected value.
    const meta: JsonMap = payload === undefined ? {} : { payload };
    expect(decodeMetaPayload({ meta: new MessageMeta(meta) })?.json ?? null).toEqual(expected);
  });
});

describe("messageTextParts", () => {
  // A payload sits in meta as JSON text, not as a nested map, so each level of nesting is
  // stringified again.
  const payload = (value: JsonMap) => JSON.stringify(value);
  /** A composite bundle `levels` deep, each level's text naming its depth. */
  const nested = (levels: number): JsonMap =>
    levels === 0
      ? {}
      : {
          payload: payload({
            type: "composite",
            messages: [{ text: `level ${8 - levels}`, meta: nested(levels - 1) }],
          }),
        };

  // Parts are listed in the order they are yielded. An empty body still gives "", but sticker text
  // gives nothing, and a broken payload costs only its own parts. In the last row nested(7) writes
  // levels 1 to 7: the outermost computes 8 - 7 = 1 and the innermost 8 - 1 = 7, so "level 7" is
  // in the input and must be missing from the parts.
  it.each<{ name: string; text: string; meta: JsonMap | null; parts: string[] }>([
    { name: "plain text", text: "hi", meta: null, parts: ["hi"] },
    { name: "a sticker", text: "zumi-sticker:v1:AAAA", meta: null, parts: [] },
    {
      name: "every part in order",
      text: "body",
      meta: {
        attachment: { name: "report.pdf" },
        reply: { text: "quoted" },
        caption: "look",
        payload: payload({
          title: "T",
          description: "D",
          address: "A",
          url: "https://x.example/%E4%BD%A0%E5%A5%BD",
        }),
      },
      parts: [
        "body",
        "report.pdf",
        "quoted",
        "look",
        "T",
        "D",
        "A",
        "https://x.example/%E4%BD%A0%E5%A5%BD",
        "https://x.example/你好",
      ],
    },
    {
      name: "a url that does not percent-decode, once",
      text: "",
      meta: { payload: payload({ url: "https://x.example/%E4%ZZ" }) },
      parts: ["", "https://x.example/%E4%ZZ"],
    },
    {
      name: "a payload that is not JSON: the parts before it",
      text: "t",
      meta: { caption: "c", payload: "{not json" },
      parts: ["t", "c"],
    },
    {
      name: "members that are not text",
      text: "t",
      meta: { caption: 5, attachment: { name: 1 }, payload: payload({ title: 2, url: null }) },
      parts: ["t"],
    },
    {
      name: "a composite bundle, its messages one level deeper",
      text: "outer",
      meta: {
        payload: payload({
          type: "composite",
          title: "Chat history",
          messages: [
            { text: "first", meta: { caption: "cap" } },
            { text: "zumi-sticker:v1:B" },
            { text: "second", meta: { payload: "{broken" } },
            "not a message",
            { meta: { reply: { text: "r" } } },
          ],
        }),
      },
      parts: ["outer", "Chat history", "first", "cap", "second", "", "r"],
    },
    {
      name: "bundles nested to depth 7: nothing from depth 7 on",
      text: "level 0",
      meta: nested(7),
      parts: ["level 0", "level 1", "level 2", "level 3", "level 4", "level 5", "level 6"],
    },
  ])("$name", ({ text, meta, parts }) => {
    // Spreading collects the iterable into an array, so order, duplicates and count are all
    // checked.
    expect([...messageTextParts(text, meta === null ? null : new MessageMeta(meta))]).toEqual(
      parts,
    );
  });
});
