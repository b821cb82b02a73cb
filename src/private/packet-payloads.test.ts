/*
 * Pins the exact bytes that get hashed, signed and fed to key derivation, so that a change in
 * field order, defaults or spacing fails here. One deliberately untidy packet and its expected
 * header text are shared by the first group, and each expected input is that header with a few
 * fields added. Digests and keys are recomputed with Node's own crypto, apart from the WebCrypto
 * path under test. The later groups cover turning boxes into maps and back with their strict
 * lengths, and the matching of device records.
 */
import { createHash, hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { boxFromJson, boxToJson, deriveRecipientWrapKey, wrapKeyLabel } from "./packet-boxes.js";
import { isOwnRegisteredDevice, matchesRecipient } from "./packet-devices.js";
import { packetFailure } from "./packet-failures.js";
import {
  boxTriple,
  computeContentHash,
  packetHeaderFields,
  packetSignaturePayload,
  recipientSignaturePayload,
  wrapKeyInfo,
} from "./packet-payloads.js";

/**
 * The builders return UTF-8 bytes; decoding them lets a failed comparison show readable JSON.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// As a peer might send it: lists absent, mentionAll not a boolean, keys in another order.
const packet: JsonMap = {
  threadId: "t-1",
  version: 3,
  clientMessageId: "c-1",
  senderId: "u-a",
  senderDeviceId: "d-a",
  issuedAt: "2026-12-31T10:00:00.000Z",
  ephemeralKey: "EK==",
  mentionAll: "yes",
  control: null,
  body: { data: "BD", mac: "BM", nonce: "BN" },
  recipients: [
    { userId: "u-b", deviceId: "d-b", box: { nonce: "N1", data: "D1", mac: "M1" } },
    { userId: "u-c", deviceId: "d-c", box: { nonce: "N2", data: "D2", mac: "M2" } },
  ],
  contentHash: "ab".repeat(32),
};
/**
 * What the packet above must yield: version comes first although threadId was written first, the
 * absent blobIds and mentions become [], and mentionAll "yes" becomes false because just the
 * boolean true counts.
 */
const header = '3,"t-1","c-1","u-a","d-a","2026-12-31T10:00:00.000Z","EK==",[],[],false,null';

describe("signed and hashed inputs", () => {
  it("are compact JSON arrays of the fields as received", async () => {
    expect(JSON.stringify(packetHeaderFields(packet))).toBe(`[${header}]`);
    expect(text(wrapKeyInfo(packet, "u-b", "d-b"))).toBe(`[${header},"u-b","d-b"]`);
    // The second entry is taken, so a payload built from the first recipient by mistake would
    // show.
    const entry = (packet.recipients as JsonMap[])[1] as JsonMap;
    expect(text(recipientSignaturePayload(packet, entry))).toBe(
      `[3,"recipient","${"ab".repeat(32)}","u-c","d-c",["N2","D2","M2"]]`,
    );
    // Version 3 signs the content hash alone; the version 2 case below spells out header, body and
    // both boxes, its header differing in the leading number.
    expect(text(packetSignaturePayload(packet))).toBe(`[3,"message","${"ab".repeat(32)}"]`);
    expect(text(packetSignaturePayload({ ...packet, version: 2 }))).toBe(
      `[${header.replace(/^3/, "2")},["BN","BD","BM"],[["u-b","d-b",["N1","D1","M1"]],["u-c","d-c",["N2","D2","M2"]]]]`,
    );
    // The packet's own contentHash is not part of this input, so its made-up value does not matter
    // here.
    const hashInput = `[${header},["BN","BD","BM"]]`;
    expect(await computeContentHash(packet)).toBe(
      createHash("sha256").update(hashInput).digest("hex"),
    );
  });

  it("derive the wrap key by HKDF-SHA-256 under the 25-character label", async () => {
    expect(wrapKeyLabel).toHaveLength(25);
    expect(wrapKeyLabel).toMatch(/^[\x20-\x7e]+$/);
    const secret = Uint8Array.from({ length: 32 }, (_, index) => index);
    const info = `[${header},"u-b","d-b"]`;
    // Node takes the label as salt and the header with both ids as info; swapping the two would
    // give another key.
    const expected = new Uint8Array(hkdfSync("sha256", secret, wrapKeyLabel, info, 32));
    expect(
      await deriveRecipientWrapKey(secret, packet, { userId: "u-b", deviceId: "d-b" }),
    ).toEqual(expected);
  });

  // Version 2 is needed in the second case: version 3 returns before the recipients are looked at.
  it("refuse a box that is not a map", () => {
    expect(() => boxTriple("box")).toThrow(packetFailure.badFormat);
    expect(() => packetSignaturePayload({ ...packet, version: 2, recipients: [1] })).toThrow(
      packetFailure.badFormat,
    );
  });
});

describe("box conversions", () => {
  const box = {
    nonce: new Uint8Array(12).fill(1),
    data: Uint8Array.of(7, 8),
    mac: new Uint8Array(16).fill(2),
  };

  it("round-trip, in the key order nonce, data, mac", () => {
    const json = boxToJson(box);
    expect(Object.keys(json)).toEqual(["nonce", "data", "mac"]);
    expect(boxFromJson(json)).toEqual(box);
    // The triple holds the Base64 texts themselves, not decoded bytes.
    expect(boxTriple(json)).toEqual([json.nonce, json.data, json.mac]);
  });

  it.each<[string, JsonMap]>([
    ["an 11-byte nonce", { ...boxToJson(box), nonce: "AAAAAAAAAAAAAAA=" }],
    ["a 15-byte tag", { ...boxToJson(box), mac: "AAAAAAAAAAAAAAAAAAAA" }],
    ["data of the wrong length", boxToJson(box)],
    ["data that is no text", { ...boxToJson(box), data: 3 }],
  ])("refuses %s", (_name, json) => {
    // The 32 is what makes the third row fail, since that otherwise valid box carries 2 bytes of
    // data.
    expect(() => boxFromJson(json, 32)).toThrow(packetFailure.badFormat);
  });
});

describe("device matchers", () => {
  const device = { userId: "u-b", deviceId: "d-b" };
  // Members beyond the two ids are ignored, and ids compare with case: "U-B" is not "u-b".
  it.each<[unknown, boolean]>([
    [{ userId: "u-b", deviceId: "d-b", box: {} }, true],
    [{ userId: "u-b", deviceId: "d-c" }, false],
    [{ userId: "U-B", deviceId: "d-b" }, false],
    ["u-b", false],
  ])("matchesRecipient(%j) is %s", (entry, expected) => {
    expect(matchesRecipient(entry, device)).toBe(expected);
  });

  // Both ids must be known and equal; a null on either side, as before sign-in or registration,
  // gives false.
  it.each<[string | null, string | null, boolean]>([
    ["u-b", "d-b", true],
    ["u-b", "d-c", false],
    ["u-c", "d-b", false],
    [null, "d-b", false],
    ["u-b", null, false],
  ])(
    "isOwnRegisteredDevice for account %s and device %s is %s",
    (account, registered, expected) => {
      expect(isOwnRegisteredDevice(device, account, registered)).toBe(expected);
    },
  );
});
