// What is hashed, signed and bound as associated data: compact JSON arrays built from the
// packet's fields as they stand (Base64 texts verbatim). The packet object itself is never
// serialised again, so a peer's key order or spacing cannot change what is checked.
import { bytesToHex } from "../platform/hex.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { packetError, packetFailure } from "./packet-failures.js";

const utf8 = new TextEncoder();

/** The UTF-8 bytes of the compact JSON text of a value. */
export function jsonBytes(value: JsonValue): Uint8Array<ArrayBuffer> {
  return utf8.encode(JSON.stringify(value));
}

/** [nonce, data, mac] of a box map, the texts as they stand. */
export function boxTriple(box: JsonValue | undefined): JsonValue[] {
  if (!isJsonMap(box)) throw packetError(packetFailure.badFormat);
  return [box.nonce ?? null, box.data ?? null, box.mac ?? null];
}

/** The 11 header fields: the associated data of the body and of every box. */
export function packetHeaderFields(packet: JsonMap): JsonValue[] {
  return [
    packet.version ?? null,
    packet.threadId ?? null,
    packet.clientMessageId ?? null,
    packet.senderId ?? null,
    packet.senderDeviceId ?? null,
    packet.issuedAt ?? null,
    packet.ephemeralKey ?? null,
    packet.blobIds ?? [],
    packet.mentions ?? [],
    packet.mentionAll === true,
    packet.control ?? null,
  ];
}

/** The HKDF info of one recipient's wrap key: the header fields, its userId and deviceId. */
export function wrapKeyInfo(packet: JsonMap, userId: string, deviceId: string): Uint8Array {
  return jsonBytes([...packetHeaderFields(packet), userId, deviceId]);
}

/** The v3 content hash: SHA-256 over the header fields and the body, in lower-case hex. */
export async function computeContentHash(packet: JsonMap): Promise<string> {
  const input = jsonBytes([...packetHeaderFields(packet), boxTriple(packet.body)]);
  return bytesToHex(new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", input)));
}

/** What a v3 entry's signature covers: its box, bound to the content hash and the device. */
export function recipientSignaturePayload(packet: JsonMap, entry: JsonMap): Uint8Array {
  return jsonBytes([
    3,
    "recipient",
    packet.contentHash ?? null,
    entry.userId ?? null,
    entry.deviceId ?? null,
    boxTriple(entry.box),
  ]);
}

/**
 * What the packet signature covers. Version 3: the content hash alone (each box has its own
 * signature). Version 2: header, body and every recipient's box, in order.
 */
export function packetSignaturePayload(packet: JsonMap): Uint8Array {
  if (packet.version === 3) return jsonBytes([3, "message", packet.contentHash ?? null]);
  const recipients = packet.recipients;
  if (!Array.isArray(recipients)) throw packetError(packetFailure.badFormat);
  return jsonBytes([
    ...packetHeaderFields(packet),
    boxTriple(packet.body),
    recipients.map((entry): JsonValue => {
      if (!isJsonMap(entry)) throw packetError(packetFailure.badFormat);
      return [entry.userId ?? null, entry.deviceId ?? null, boxTriple(entry.box)];
    }),
  ]);
}
