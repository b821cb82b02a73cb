/*
 * Checks the fixed limits a message record has to meet, using small builders that each produce a
 * valid piece. `record` makes the message, and `attachment`, `reply`, `content` and `mentions`
 * make fragments of its meta; a test overrides one member to break one rule. The tables feed these
 * records to the sanitizer, a further test passes a device's own message through `messageToSeal`
 * first, and the last group calls the shape checks directly. Because the defaults are valid, a
 * refusal can be traced to the member that was changed.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../platform/base64.js";
import type { JsonMap } from "../platform/json-value.js";
import { jpegHeader } from "../platform/testing/image-headers.js";
import { checkBase64KeyLength, isLowercaseUuid, requireBoundedText } from "./message-shape.js";
import { packetFailure } from "./packet-failures.js";
import { sanitizeReportProofRecord, stickerTextPrefix } from "./report-proof-record.js";
import { messageToSeal } from "./send-receipt.js";

/**
 * The ids hold digits only, so `toUpperCase` alone changes nothing; tests that need an upper-case
 * id put an "A" in as well.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * `extra` is spread after the defaults and can replace any of them, also with null. Without a
 * `meta` argument the key is absent altogether, not undefined.
 */
const record = (extra: JsonMap = {}, meta?: JsonMap): JsonMap => ({
  id: uuid(1),
  text: "hello",
  sentAt: "2026-12-31T10:00:00.000000Z",
  senderId: uuid(2),
  ...extra,
  ...(meta === undefined ? {} : { meta }),
});
/**
 * The argument counts bytes before encoding: `key(32)` is a Base64 text of 44 characters that
 * decodes to 32 bytes.
 */
const key = (bytes: number) => encodeBase64(new Uint8Array(bytes).fill(7));
/**
 * 32, 12 and 16 bytes are the exact sizes the checker demands for key, nonce and tag; one byte
 * more or less is refused.
 */
const encryption = (extra: JsonMap = {}): JsonMap => ({
  version: 1,
  key: key(32),
  nonce: key(12),
  mac: key(16),
  ...extra,
});
/**
 * Answers a meta fragment, already wrapped under "attachment", so it can be passed as `meta` or
 * spread beside other members. `extra` goes inside the attachment, not beside it.
 */
const attachment = (extra: JsonMap = {}): JsonMap => ({
  attachment: {
    id: uuid(3),
    kind: "file",
    size: 10,
    name: "a.pdf",
    sha256: "a".repeat(64),
    mime: "application/pdf",
    encryption: encryption(),
    ...extra,
  },
});
/**
 * The same width and height go into the map and into the JPEG header, so the two agree unless a
 * test overrides one of them.
 */
const thumbnail = (width = 160, height = 90): JsonMap => ({
  version: 1,
  mime: "image/jpeg",
  width,
  height,
  data: encodeBase64(jpegHeader(width, height)),
});
/** Meta of structured content: the payload's "type" is the content type. */
const content = (type: string, fields: JsonMap = {}, contentType = type): JsonMap => ({
  contentType,
  payload: JSON.stringify({ type, ...fields }),
});
/**
 * The same record is repeated `count` times. Equal ids within a bundle are accepted, so only the
 * number of messages matters here.
 */
const bundleOf = (count: number) =>
  content("composite", {
    title: "聊天记录",
    messages: Array.from({ length: count }, () => record()),
  });
/** A custom payload whose JSON text is exactly `length` characters long. */
function customPayload(length: number): JsonMap {
  // The empty frame is 30 characters long, so a length of 256,000 leaves 255,970 for the padding.
  // "p" needs no escaping in JSON, so each one adds exactly one character. A length below 30 would
  // make `repeat` throw.
  const empty = JSON.stringify({ type: "custom.pad", pad: "" }).length;
  return content("custom.pad", { pad: "p".repeat(length - empty) });
}
/**
 * Valid by default; `id`, `text` and `senderName` are all required once a reply is present.
 */
const reply = (extra: JsonMap = {}): JsonMap => ({
  reply: { id: uuid(4), text: "earlier", senderName: "Bob", ...extra },
});
/** A record whose bundle nests `levels` messages below it. */
function nested(levels: number): JsonMap {
  // Built from the innermost record outwards. `nested(6)` places that record at depth 6, the
  // deepest allowed, and `nested(7)` at depth 7, which is refused; `nested(0)` is a plain record.
  let inner = record();
  for (let level = 0; level < levels; level += 1) {
    // `content` turns the inner record into JSON text, so each level is a payload string inside
    // another payload string and has to be parsed again on the way down.
    inner = record({}, content("composite", { messages: [inner] }));
  }
  return inner;
}
/**
 * `length` includes the 16 characters of the prefix. The prefix is what moves a text from the
 * limit of 10,000 to the far larger sticker limit.
 */
const sticker = (length: number) =>
  stickerTextPrefix + "A".repeat(length - stickerTextPrefix.length);
/**
 * Ids start at 100 and differ from one another, so 101 mentions break the count and nothing else.
 */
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
    [
      "attachment mime",
      record({}, attachment({ mime: "m".repeat(200) })),
      record({}, attachment({ mime: "m".repeat(201) })),
    ],
    [
      "attachment name made of dots",
      record({}, attachment({ name: "..." })),
      record({}, attachment({ name: ".." })),
    ],
    [
      "attachment encryption key",
      record({}, attachment({ encryption: encryption({ key: key(32) }) })),
      record({}, attachment({ encryption: encryption({ key: key(31) }) })),
    ],
    [
      "attachment duration",
      record({}, attachment({ kind: "voice", duration: 0.001 })),
      record({}, attachment({ kind: "voice", duration: 0 })),
    ],
    [
      "video thumbnail",
      record({}, attachment({ kind: "video", thumbnail: thumbnail() })),
      record({}, attachment({ kind: "video", thumbnail: { ...thumbnail(), width: 161 } })),
    ],
    ["payload length", record({}, customPayload(256_000)), record({}, customPayload(256_001))],
    [
      "payload type",
      record({}, content(`custom.${"t".repeat(57)}`)),
      record({}, content(`custom.${"t".repeat(58)}`)),
    ],
    [
      "payload title",
      record({}, content("custom.note", { title: "t".repeat(200) })),
      record({}, content("custom.note", { title: "t".repeat(201) })),
    ],
    ["bundle messages", record({}, bundleOf(20)), record({}, bundleOf(21))],
    [
      "link address",
      record({}, content("link", { url: `https://a.example/${"u".repeat(2_030)}` })),
      record({}, content("link", { url: `https://a.example/${"u".repeat(2_031)}` })),
    ],
    [
      "link description",
      record({}, content("link", { url: "http://a.example", description: "d".repeat(1_000) })),
      record({}, content("link", { url: "http://a.example", description: "d".repeat(1_001) })),
    ],
    [
      "location",
      record({}, content("location", { latitude: -90, longitude: 180 })),
      record({}, content("location", { latitude: -90.5, longitude: 180 })),
    ],
    ["ids", record({ id: uuid(9) }), record({ id: uuid(9).replace("4000", "4A00") })],
    [
      "text counted in UTF-16 units",
      record({ text: "😀".repeat(5_000) }),
      record({ text: `${"😀".repeat(5_000)}a` }),
    ],
  ])("%s: the limit passes, one past it is refused", (_name, atLimit, pastLimit) => {
    // Equality with the input shows that a record at its limit comes back unchanged, with nothing
    // cut or normalized.
    expect(sanitizeReportProofRecord(atLimit)).toEqual(atLimit);
    // Whichever limit is broken, the sanitizer throws the same format error; the word for the
    // member at fault is given by `checkMessageRecord` alone.
    expect(() => sanitizeReportProofRecord(pastLimit)).toThrow(packetFailure.badFormat);
  });

  // Null stands for a missing member, which is harmless for optional members but refused for
  // required ones such as `senderId` or `mime`. For `localReportProof`, `pendingUpload` and
  // `incomingPending` the mere presence of the key is a breach, so `incomingPending: false` is
  // refused too. A call record is caught both by its `voiceCall` member and by its content type.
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
    ["a bundle holding a bad record", record({}, content("composite", { messages: [{ id: 1 }] }))],
    ["a bundle without a list", record({}, content("composite", { messages: {} }))],
    ["a pending upload", record({}, { ...attachment(), pendingUpload: true })],
    ["an incoming placeholder", record({}, { incomingPending: false })],
    ["a call record", record({}, { voiceCall: { state: "ended" } })],
    ["a call record's content type", record({}, content("custom.voice-call"))],
    ["an attachment name with a slash", record({}, attachment({ name: "a/b" }))],
    ["an attachment name with a backslash", record({}, attachment({ name: "a\\b" }))],
    ["an attachment name with a control", record({}, attachment({ name: "a\u0001b" }))],
    ["an attachment named .", record({}, attachment({ name: "." }))],
    ["an attachment without mime", record({}, attachment({ mime: null }))],
    [
      "an image with a thumbnail",
      record({}, attachment({ kind: "image", thumbnail: thumbnail() })),
    ],
    ["an unencrypted attachment", record({}, attachment({ encryption: null }))],
    ["encryption version 2", record({}, attachment({ encryption: encryption({ version: 2 }) }))],
    ["a nonce of 11 bytes", record({}, attachment({ encryption: encryption({ nonce: key(11) }) }))],
    ["a tag of 17 bytes", record({}, attachment({ encryption: encryption({ mac: key(17) }) }))],
    ["a duration as text", record({}, attachment({ duration: "5" }))],
    ["a content type without payload", record({}, { contentType: "card" })],
    ["a payload of another type", record({}, content("custom.a", {}, "custom.b"))],
    ["a payload that is no object", record({}, { contentType: "custom.a", payload: "[]" })],
    ["a payload that is no text", record({}, { contentType: "custom.a", payload: 5 })],
    ["a card avatar that is no text", record({}, content("card", { userId: uuid(6), avatar: 5 }))],
    ["a type that is not custom", record({}, content("sticker"))],
    ["a link of another scheme", record({}, content("link", { url: "ftp://a.example/f" }))],
    ["a link that does not parse", record({}, content("link", { url: "http://" }))],
    ["a location as text", record({}, content("location", { latitude: "1", longitude: 2 }))],
    [
      "a card of an upper-case id",
      record({}, content("card", { userId: "0B6F3C52-7D1A-4E8B-9C2D-3F4A5B6C7D8E" })),
    ],
  ])("refuses %s", (_name, bad) => {
    // A bad record inside a bundle ends in the same error as a bad outer one, since the nested
    // check throws through to the outermost caller.
    expect(() => sanitizeReportProofRecord(bad)).toThrow(packetFailure.badFormat);
  });

  it("answers a copy that shares no meta with the record", () => {
    // `sha256: null` passes as absent, and the copy still carries the null instead of dropping the
    // member.
    const given = record({}, { ...attachment({ sha256: null }), mentionAll: true });
    const clean = sanitizeReportProofRecord(given);
    expect(clean).toEqual(given);
    expect(clean).not.toBe(given);
    // `meta` needs a copy of its own: if it were shared, setting a member on the cleaned record's
    // meta would change the caller's record as well.
    expect(clean.meta).not.toBe(given.meta);
  });
});

describe("the record a sent message is sealed as", () => {
  it("leaves out what stays on this device and cuts the quote, so that the check passes", () => {
    // A message as the sending device holds it, with three members that must not travel
    // (`localReportProof`, `pendingUpload`, `incomingPending`) and a quote of 1,200 characters
    // where 500 are allowed.
    const own = record(
      { localReportProof: "{}", status: "sending", isOutgoing: true },
      {
        ...attachment(),
        ...reply({ text: "q".repeat(1_200) }),
        pendingUpload: true,
        incomingPending: false,
      },
    );
    // Shows that the message is refused as it stands, so the success below is owed to
    // `messageToSeal`.
    expect(() => sanitizeReportProofRecord(own)).toThrow(packetFailure.badFormat);
    const sealed = sanitizeReportProofRecord(messageToSeal(own));
    expect(sealed).not.toHaveProperty("localReportProof");
    // The exact comparison proves that both pending keys are gone, that the attachment is
    // untouched and that the quote is cut to its first 500 characters.
    expect(sealed.meta).toEqual({ ...attachment(), ...reply({ text: "q".repeat(500) }) });
    // `status` and `isOutgoing` are not stripped, and the checker lets members it has no rule for
    // pass through.
    expect(sealed).toMatchObject({ status: "sending", isOutgoing: true });
  });
});

describe("shape checks", () => {
  it("bounds texts in UTF-16 units", () => {
    // One emoji is a surrogate pair with a length of 2, so it just fits a limit of 2 and exceeds a
    // limit of 1.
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
    // The refused rows are upper-case letters, a last group of 11 digits, missing hyphens and a
    // number; the number has to give false, not throw.
    expect(isLowercaseUuid(value)).toBe(expected);
  });

  // 32 bytes encode to 43 characters and one "=", which leaves two unused bits in the last
  // character. "B" sets one of them, so a lenient decoder would still read 32 bytes, but the check
  // demands the exact form. The row of "_" has the right length, but that character is not in the
  // standard alphabet.
  it.each<[string, unknown, boolean]>([
    ["32 bytes", encodeBase64(new Uint8Array(32)), true],
    ["31 bytes", encodeBase64(new Uint8Array(31)), false],
    ["33 bytes", encodeBase64(new Uint8Array(33)), false],
    ["stray bits", `${encodeBase64(new Uint8Array(32)).slice(0, 42)}B=`, false],
    ["the URL alphabet", `${"_".repeat(43)}=`, false],
    ["no text", 32, false],
  ])("checkBase64KeyLength of %s", (_name, value, fits) => {
    // Wrapped in a function because the refused rows throw, and `toThrow` has to make the call
    // itself.
    const run = () => checkBase64KeyLength(value, 32);
    // The Base64 text is 44 characters long, so a length of 32 shows that the decoded bytes are
    // returned, not the text.
    if (fits) expect(run()).toHaveLength(32);
    else expect(run).toThrow(packetFailure.badFormat);
  });
});
