/*
 * Builds a complete signed packet from a message map and a list of recipient devices. Device keys
 * are decoded and random values drawn first; then the header is filled in, and its bytes become
 * associated data for the body and for each wrapped key. The body and the recipient entries are
 * added to the same packet object afterwards. The packet signature comes last, because its payload
 * is computed from what the object holds by then.
 */
import { encodeBase64 } from "../platform/base64.js";
import type { Clock } from "../platform/clock.js";
import { loadSealCurves, type SealCurves } from "../platform/curve25519.js";
import type { JsonMap, JsonValue } from "../platform/json-value.js";
import { type RandomSource, secureRandom } from "../platform/random-source.js";
import { decodeSizedBase64 } from "./message-shape.js";
import {
  boxToJson,
  type CipherBox,
  deriveRecipientWrapKey,
  keyLength,
  nonceLength,
  sealBox,
} from "./packet-boxes.js";
import type { DeviceAddress, PacketIdentity, RecipientDevice } from "./packet-devices.js";
import { packetError, packetFailure } from "./packet-failures.js";
import {
  collectPacketBlobIds,
  controlOf,
  mentionAllOf,
  mentionsOf,
  packetBodyText,
} from "./packet-message.js";
import {
  computeContentHash,
  jsonBytes,
  packetHeaderFields,
  packetSignaturePayload,
  recipientSignaturePayload,
} from "./packet-payloads.js";

export type PacketVersion = 2 | 3;

export interface SealOptions {
  /** Ephemeral key, content key and nonces; injected only to make fixed test packets. */
  readonly random?: RandomSource;
  /** The time written as `issuedAt`. */
  readonly clock?: Pick<Clock, "now">;
}

/**
 * Compares strictly, so the text "2" is refused, and a plain number that passes narrows to
 * `PacketVersion`.
 */
export function isPacketVersion(value: unknown): value is PacketVersion {
  return value === 2 || value === 3;
}

/**
 * Seals a message for the given devices, in their order: the body under a fresh content
 * key, that key wrapped for each device, all bound to the header and signed by this device.
 */
export async function sealPrivatePacket(
  identity: PacketIdentity,
  message: JsonMap,
  recipients: readonly RecipientDevice[],
  sender: DeviceAddress,
  threadId: string,
  version: number = 2,
  options: SealOptions = {},
): Promise<JsonMap> {
  // `version` is typed as any number, so it is checked at run time: 4 rejects here, before a key
  // is decoded or a random byte drawn.
  if (!isPacketVersion(version)) throw packetError(packetFailure.badVersion);
  // Keeps the order of `recipients`: keys, shared secrets, nonces, boxes and entries are all
  // paired by index below.
  const devicePublicKeys = recipients.map((device) =>
    decodeSizedBase64(device.encryptionKey, keyLength, packetFailure.badFormat),
  );
  const random = options.random ?? secureRandom;
  const curves = await loadSealCurves();
  // Every random value is drawn before the next await, so a given random source gives one packet.
  const ephemeralSecret = random.bytes(keyLength);
  const contentKey = random.bytes(keyLength);
  const bodyNonce = random.bytes(nonceLength);
  // Drawn in list order after the two keys and the body nonce, so three recipients make six calls
  // of `bytes`. Reordering the draws changes the packet a fixed source gives.
  const boxNonces = recipients.map(() => random.bytes(nonceLength));
  const packet: JsonMap = {
    version,
    threadId,
    clientMessageId: message.clientMessageId ?? null,
    senderId: sender.userId,
    senderDeviceId: sender.deviceId,
    issuedAt: new Date((options.clock ?? Date).now()).toISOString(),
    ephemeralKey: encodeBase64(await curves.x25519PublicKey(ephemeralSecret)),
    blobIds: collectPacketBlobIds(message),
    mentions: mentionsOf(message),
    mentionAll: mentionAllOf(message),
    control: controlOf(message),
  };
  // Taken while the packet holds its header alone. A header field changed after this line would no
  // longer match what the boxes are sealed with.
  const associatedData = jsonBytes(packetHeaderFields(packet));
  const sharedSecrets = await Promise.all(
    devicePublicKeys.map(async (publicKey) => {
      const shared = await curves.x25519SharedSecret(ephemeralSecret, publicKey);
      // One device without a shared secret rejects the whole call; it is not skipped.
      if (shared === null) throw packetError(packetFailure.badFormat);
      return shared;
    }),
  );
  const plaintext = new TextEncoder().encode(packetBodyText(message));
  // Not awaited yet, so the body is encrypted while the keys are wrapped; the result is collected
  // when `packet.body` is set.
  const sealedBody = sealBox(contentKey, bodyNonce, associatedData, plaintext);
  const boxes = await Promise.all(
    recipients.map(async (device, index) => {
      const wrapKey = await deriveRecipientWrapKey(
        sharedSecrets[index] as Uint8Array,
        packet,
        device,
      );
      // Seals the content key, not the message: the body is encrypted once, however many devices
      // there are.
      return sealBox(wrapKey, boxNonces[index] as Uint8Array, associatedData, contentKey);
    }),
  );
  packet.body = boxToJson(await sealedBody);
  const entries: JsonMap[] = recipients.map((device, index) => ({
    userId: device.userId,
    deviceId: device.deviceId,
    box: boxToJson(boxes[index] as CipherBox),
  }));
  packet.recipients = entries;
  if (version === 3) {
    // Over header and body only: the entries are signed one by one below.
    packet.contentHash = await computeContentHash(packet);
    const signatures = await Promise.all(
      entries.map((entry) => sign(curves, identity, recipientSignaturePayload(packet, entry))),
    );
    // `packet.recipients` holds these same entry objects, so the packet gains the signatures too,
    // before its own signature is computed.
    entries.forEach((entry, index) => {
      entry.signature = signatures[index] as JsonValue;
    });
  }
  packet.signature = await sign(curves, identity, packetSignaturePayload(packet));
  return packet;
}

async function sign(
  curves: SealCurves,
  identity: PacketIdentity,
  payload: Uint8Array,
): Promise<JsonValue> {
  return encodeBase64(await curves.signEd25519(identity.signing, payload));
}
