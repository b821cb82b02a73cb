// Test support: identities, device records and a malicious sender that re-signs what it alters.
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { encodeBase64 } from "../../platform/base64.js";
import type { JsonMap } from "../../platform/json-value.js";
import type { RandomSource } from "../../platform/random-source.js";
import { boxToJson, sealBox } from "../packet-boxes.js";
import type { PacketIdentity } from "../packet-devices.js";
import {
  computeContentHash,
  jsonBytes,
  packetHeaderFields,
  packetSignaturePayload,
  recipientSignaturePayload,
} from "../packet-payloads.js";

export interface TestDevice {
  readonly identity: PacketIdentity;
  readonly userId: string;
  readonly deviceId: string;
  readonly encryptionKey: string;
  readonly signingKey: string;
  readonly packetVersion: number;
}

/** Repeatable bytes: SHA-256 of a label and a counter, so that a fixture can be made again. */
export function fixedRandom(label: string): RandomSource & { readonly draws: () => number } {
  let counter = 0;
  const next = (): Uint8Array => sha256(new TextEncoder().encode(`${label}:${counter++}`));
  return {
    bytes(count) {
      const out = new Uint8Array(count);
      for (let offset = 0; offset < count; offset += 32) {
        out.set(next().subarray(0, Math.min(32, count - offset)), offset);
      }
      return out;
    },
    fraction: () => (next()[0] ?? 0) / 256,
    draws: () => counter,
  };
}

/** A device whose seeds follow from its name. */
export function testDevice(userId: string, deviceId: string): TestDevice {
  const seed = (kind: string) => sha256(new TextEncoder().encode(`${kind}:${userId}:${deviceId}`));
  const identity = { exchange: seed("exchange"), signing: seed("signing") };
  return {
    identity,
    userId,
    deviceId,
    encryptionKey: encodeBase64(x25519.getPublicKey(identity.exchange)),
    signingKey: encodeBase64(ed25519.getPublicKey(identity.signing)),
    packetVersion: 3,
  };
}

export const aliceId = "0b6f3c52-7d1a-4e8b-9c2d-3f4a5b6c7d8e";
export const bobId = "5e2d1c0b-9a8f-4e7d-8c6b-5a4f3e2d1c0b";
export const carolId = "9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a";
export const threadId = "c1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f";

/** A message map as the message model writes it, local keys included. */
export function testMessage(overrides: JsonMap = {}, meta: JsonMap | null = null): JsonMap {
  const message: JsonMap = {
    id: "3a4b5c6d-7e8f-4a0b-9c1d-2e3f4a5b6c7d",
    text: "晚上好, see you at 8",
    isOutgoing: true,
    sentAt: "2026-12-31T10:00:00.000000Z",
    clientMessageId: "3a4b5c6d-7e8f-4a0b-9c1d-2e3f4a5b6c7d",
    localReportProof: "never sealed",
    senderId: aliceId,
    senderName: "Alice",
  };
  if (meta !== null) message.meta = meta;
  message.status = "sending";
  return { ...message, ...overrides };
}

/** The packet as a sender holding `signing` would sign it after changing it. */
export async function resign(packet: JsonMap, signing: Uint8Array): Promise<JsonMap> {
  const out = structuredClone(packet);
  const sign = (payload: Uint8Array) => encodeBase64(ed25519.sign(payload, signing));
  if (out.version === 3) {
    out.contentHash = await computeContentHash(out);
    for (const entry of out.recipients as JsonMap[]) {
      entry.signature = sign(recipientSignaturePayload(out, entry));
    }
  }
  out.signature = sign(packetSignaturePayload(out));
  return out;
}

/** A new body of the sender's choice under the packet's content key and header, re-signed. */
export async function withBody(
  packet: JsonMap,
  contentKey: Uint8Array,
  plaintext: Uint8Array,
  signing: Uint8Array,
): Promise<JsonMap> {
  const out = structuredClone(packet);
  const associatedData = jsonBytes(packetHeaderFields(out));
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(12));
  out.body = boxToJson(await sealBox(contentKey, nonce, associatedData, plaintext));
  return resign(out, signing);
}

/** One character of a Base64 text replaced by another digit, so that it stays Base64. */
export function changeCharacter(text: string, index = 10): string {
  const replacement = text[index] === "A" ? "B" : "A";
  return text.slice(0, index) + replacement + text.slice(index + 1);
}
