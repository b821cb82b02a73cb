/*
 * Feeds decrypted message bodies to the payload reader and checks its two entry points:
 * parseOpenedPayload returns a result whose kind may be "malformed", while requireOpenedPayload
 * throws for the same input. Accepted bodies must come back with their attachments in order and
 * the sender's content intact; refused ones must name the field at fault. The helpers build a
 * valid body, and each case changes one part of it.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../platform/api-errors.js";
import { encodeBase64 } from "../platform/base64.js";
import type { JsonMap } from "../platform/json-value.js";
import {
  MalformedPayloadError,
  parseOpenedPayload,
  requireOpenedPayload,
} from "./opened-payload.js";
import { packetFailure } from "./packet-failures.js";

/**
 * Pads the number to the last twelve digits, so uuid(3) ends in 000000000003 and stays a
 * well-formed lower-case UUID.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const sentAt = "2026-12-31T10:00:00.000000Z";
/**
 * extra is spread last, so a case can override a valid field, such as senderId: null, as well as
 * add one.
 */
const body = (extra: JsonMap = {}): JsonMap => ({
  id: uuid(1),
  text: "hello",
  sentAt,
  senderId: uuid(2),
  clientMessageId: uuid(1),
  ...extra,
});
const bytes = (length: number) => encodeBase64(new Uint8Array(length));
const file = (n: number): JsonMap => ({
  id: uuid(n),
  kind: "file",
  size: 10,
  name: `${n}.pdf`,
  mime: "application/pdf",
  encryption: { version: 1, key: bytes(32), nonce: bytes(12), mac: bytes(16) },
});
/**
 * The messages travel as JSON text in payload, so a bundled body is serialized inside the outer
 * one.
 */
const bundle = (...messages: JsonMap[]): JsonMap => ({
  contentType: "composite",
  payload: JSON.stringify({ type: "composite", messages }),
});

describe("an opened packet's payload", () => {
  // In the bundle case the meta lists its payload before its own attachment, yet uuid(4) is
  // expected ahead of uuid(5): the message's own file comes first whatever the key order.
  it.each<{
    name: string;
    body: JsonMap;
    kind: "message" | "recall";
    targetId?: string;
    attachments: string[];
  }>([
    { name: "a text", body: body(), kind: "message", attachments: [] },
    {
      name: "a file",
      body: body({ meta: { attachment: file(3), caption: "the plan" } }),
      kind: "message",
      attachments: [uuid(3)],
    },
    {
      name: "a bundle with its own file and a bundled one",
      body: body({
        meta: { ...bundle(body({ meta: { attachment: file(5) } })), attachment: file(4) },
      }),
      kind: "message",
      attachments: [uuid(4), uuid(5)],
    },
    {
      name: "a recall",
      body: body({ text: "", meta: { privateControl: "recall", targetId: uuid(6) } }),
      kind: "recall",
      targetId: uuid(6),
      attachments: [],
    },
  ])("$name reads as a $kind", ({ body, kind, targetId, attachments }) => {
    const payload = parseOpenedPayload(body);
    // Throwing here narrows the type for the lines below and puts the reason into the test's
    // failure text.
    if (payload.kind === "malformed") throw new Error(`refused: ${payload.reason}`);
    expect(payload.kind).toBe(kind);
    // Only a recall has a targetId; for a message both sides are undefined.
    expect(payload.kind === "recall" ? payload.targetId : undefined).toBe(targetId);
    expect(payload.sentAt).toBe(sentAt);
    expect(payload.attachments.map((attachment) => attachment.id)).toEqual(attachments);
    expect(payload.record).toEqual(body);
    // The record must equal the input without being the same object, so changing the given map's
    // own fields later leaves the record alone.
    expect(payload.record).not.toBe(body);
  });

  it("keeps what the sender wrote that this client does not read, in the sender's order", () => {
    const given = body({ tone: "warm", meta: { zeta: 1, caption: "c", alpha: { deep: [1] } } });
    const payload = requireOpenedPayload(given);
    // Compared as JSON text because toEqual ignores key order; here zeta must stay ahead of
    // caption and alpha, and unread fields such as tone must survive.
    expect(JSON.stringify(payload.record)).toBe(JSON.stringify(given));
    expect(JSON.stringify(payload.meta?.toJson())).toBe(JSON.stringify(given.meta));
    expect(payload.meta?.caption).toBe("c");
  });

  // Each row breaks one field of a valid body, so the expected word can only come from that fault.
  // The last row breaks a bundled message and expects the plain "bad_id", with no mark of its
  // depth.
  it.each<[string, JsonMap, string]>([
    ["no sender id", body({ senderId: null }), "bad_senderId"],
    ["a time that does not parse", body({ sentAt: "yesterday" }), "bad_sentAt"],
    ["a text that is no text", body({ text: 5 }), "bad_text"],
    ["a carried report proof", body({ localReportProof: "{}" }), "carried_localReportProof"],
    ["meta that is no map", body({ meta: [] }), "bad_meta"],
    [
      "a control other than recall",
      body({ meta: { privateControl: "delete" } }),
      "bad_privateControl",
    ],
    ["a recall without a target", body({ meta: { privateControl: "recall" } }), "bad_targetId"],
    [
      "an attachment without an id",
      body({ meta: { attachment: { kind: "file" } } }),
      "bad_attachment",
    ],
    [
      "a bundle that is not JSON",
      body({ meta: { contentType: "composite", payload: "{" } }),
      "bad_payload",
    ],
    ["a bundled message without an id", body({ meta: bundle({ ...body(), id: 7 }) }), "bad_id"],
  ])("refuses %s with the word of its fault", (_name, bad, reason) => {
    expect(parseOpenedPayload(bad)).toEqual({ kind: "malformed", reason });
    // The error is caught and returned so that several assertions can examine one throw. If
    // nothing is thrown the result is null, which fails the first of them.
    const refusal = (() => {
      try {
        requireOpenedPayload(bad);
      } catch (error) {
        return error;
      }
      return null;
    })();
    // The packet's format error, as peers and the text table know it.
    expect(refusal).toBeInstanceOf(FormatError);
    expect(refusal).toBeInstanceOf(MalformedPayloadError);
    // The message is the shared bad-format text for every fault; only reason tells the cases
    // apart.
    expect(refusal).toMatchObject({ message: packetFailure.badFormat, reason });
  });
});
