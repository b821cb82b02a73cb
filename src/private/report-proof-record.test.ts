import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../platform/base64.js";
import type { JsonMap } from "../platform/json-value.js";
import { checkBase64KeyLength, isLowercaseUuid, requireBoundedText } from "./message-shape.js";
import { packetFailure } from "./packet-failures.js";
import { sanitizeReportProofRecord, stickerTextPrefix } from "./report-proof-record.js";

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const record = (extra: JsonMap = {}, meta?: JsonMap): JsonMap => ({
  id: uuid(1),
  text: "hello",
  sentAt: "2026-12-31T10:00:00.000000Z",
  senderId: uuid(2),
  ...extra,
  ...(meta === undefined ? {} : { meta }),
});
const attachment = (extra: JsonMap = {}): JsonMap => ({
  attachment: {
    id: uuid(3),
    kind: "file",
    size: 10,
    name: "a.pdf",
    sha256: "a".repeat(64),
    ...extra,
  },
});
const reply = (extra: JsonMap = {}): JsonMap => ({
  reply: { id: uuid(4), text: "earlier", senderName: "Bob", ...extra },
});
/** A record whose bundle nests `levels` messages below it. */
function nested(levels: number): JsonMap {
  let inner = record();
  for (let level = 0; level < levels; level += 1) {
    inner = record(
      {},
      { contentType: "composite", payload: JSON.stringify({ messages: [inner] }) },
    );
  }
  return inner;
}
const sticker = (length: number) =>
  stickerTextPrefix + "A".repeat(length - stickerTextPrefix.length);
const mentions = (count: number) => ({
  mentionedUserIds: Array.from({ length: count }, (_, index) => uuid(100 + index)),
});

describe("sanitizeReportProofRecord", () => {
  // Each limit once at its edge (passes) and once past it (refused).
  it.each<[string, JsonMap, JsonMap]>([
    ["text", record({ text: "a".repeat(10_000) }), record({ text: "a".repeat(10_001) })],
    ["sticker text", record({ text: sticker(7_340_032) }), record({ text: sticker(7_340_033) })],
    [
      "sender name",
      record({ senderName: "n".repeat(200) }),
      record({ senderName: "n".repeat(201) }),
    ],
    [
      "sender avatar",
      record({ senderAvatar: "a".repeat(2_000_000) }),
      record({ senderAvatar: "a".repeat(2_000_001) }),
    ],
    [
      "caption",
      record({}, { caption: "c".repeat(1_000) }),
      record({}, { caption: "c".repeat(1_001) }),
    ],
    [
      "reply text",
      record({}, reply({ text: "r".repeat(500) })),
      record({}, reply({ text: "r".repeat(501) })),
    ],
    [
      "reply name",
      record({}, reply({ senderName: "n".repeat(200) })),
      record({}, reply({ senderName: "n".repeat(201) })),
    ],
    ["mention ids", record({}, mentions(100)), record({}, mentions(101))],
    [
      "attachment size, smallest",
      record({}, attachment({ size: 1 })),
      record({}, attachment({ size: 0 })),
    ],
    [
      "attachment size, largest",
      record({}, attachment({ size: 52_428_800 })),
      record({}, attachment({ size: 52_428_801 })),
    ],
    [
      "attachment name",
      record({}, attachment({ name: "n".repeat(240) })),
      record({}, attachment({ name: "n".repeat(241) })),
    ],
    [
      "attachment sha256",
      record({}, attachment({ sha256: "0123456789abcdef".repeat(4) })),
      record({}, attachment({ sha256: "0123456789ABCDEF".repeat(4) })),
    ],
    ["nesting", nested(6), nested(7)],
    ["ids", record({ id: uuid(9) }), record({ id: uuid(9).replace("4000", "4A00") })],
    [
      "text counted in UTF-16 units",
      record({ text: "😀".repeat(5_000) }),
      record({ text: `${"😀".repeat(5_000)}a` }),
    ],
  ])("%s: the limit passes, one past it is refused", (_name, atLimit, pastLimit) => {
    expect(sanitizeReportProofRecord(atLimit)).toEqual(atLimit);
    expect(() => sanitizeReportProofRecord(pastLimit)).toThrow(packetFailure.badFormat);
  });

  it.each<[string, JsonMap]>([
    ["a carried report proof", record({ localReportProof: "{}" })],
    ["no sender id", record({ senderId: null })],
    ["an upper-case sender id", record({ senderId: uuid(2).toUpperCase().replace("0", "A") })],
    ["a time that does not parse", record({ sentAt: "yesterday" })],
    ["no time", record({ sentAt: null })],
    ["a text that is no text", record({ text: 5 })],
    ["meta that is no map", record({ meta: [] })],
    ["a control other than recall", record({}, { privateControl: "delete", targetId: uuid(5) })],
    ["a recall without a UUID target", record({}, { privateControl: "recall", targetId: "x" })],
    ["mentionAll that is no truth value", record({}, { mentionAll: "yes" })],
    ["a mention id that is no UUID", record({}, { mentionedUserIds: [uuid(5), "bob"] })],
    ["a reply without a UUID id", record({}, reply({ id: 7 }))],
    ["an attachment of an unknown kind", record({}, attachment({ kind: "sticker" }))],
    ["a fractional attachment size", record({}, attachment({ size: 1.5 }))],
    ["a bundle payload that is not JSON", record({}, { contentType: "composite", payload: "{" })],
    [
      "a bundle holding a bad record",
      record({}, { contentType: "composite", payload: JSON.stringify({ messages: [{ id: 1 }] }) }),
    ],
  ])("refuses %s", (_name, bad) => {
    expect(() => sanitizeReportProofRecord(bad)).toThrow(packetFailure.badFormat);
  });

  it("answers a copy that shares no meta with the record", () => {
    const given = record({}, { ...attachment({ sha256: null }), mentionAll: true });
    const clean = sanitizeReportProofRecord(given);
    expect(clean).toEqual(given);
    expect(clean).not.toBe(given);
    expect(clean.meta).not.toBe(given.meta);
  });
});

describe("shape checks", () => {
  it("bounds texts in UTF-16 units", () => {
    expect(requireBoundedText("😀", 2)).toBe("😀");
    expect(() => requireBoundedText("😀", 1)).toThrow(packetFailure.badFormat);
    expect(() => requireBoundedText(null, 10)).toThrow(packetFailure.badFormat);
  });

  it.each([
    [uuid(1), true],
    ["0b6f3c52-7d1a-4e8b-9c2d-3f4a5b6c7d8e", true],
    ["0B6F3C52-7D1A-4E8B-9C2D-3F4A5B6C7D8E", false],
    ["0b6f3c52-7d1a-4e8b-9c2d-3f4a5b6c7d8", false],
    ["0b6f3c527d1a4e8b9c2d3f4a5b6c7d8e", false],
    [42, false],
  ])("isLowercaseUuid(%j) is %s", (value, expected) => {
    expect(isLowercaseUuid(value)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ["32 bytes", encodeBase64(new Uint8Array(32)), true],
    ["31 bytes", encodeBase64(new Uint8Array(31)), false],
    ["33 bytes", encodeBase64(new Uint8Array(33)), false],
    ["stray bits", `${encodeBase64(new Uint8Array(32)).slice(0, 42)}B=`, false],
    ["the URL alphabet", `${"_".repeat(43)}=`, false],
    ["no text", 32, false],
  ])("checkBase64KeyLength of %s", (_name, value, fits) => {
    const run = () => checkBase64KeyLength(value, 32);
    if (fits) expect(run()).toHaveLength(32);
    else expect(run).toThrow(packetFailure.badFormat);
  });
});
