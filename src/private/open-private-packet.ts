/*
 * Turns a received packet map into the message it carries, or throws. Public checks on the outer
 * packet come first; only then is a shared secret computed, which yields a wrap key, which opens
 * this device's entry to give the content key, which opens the body. The decrypted message is
 * finally compared with the signed outer fields, so both layers must tell the same story. Nothing
 * is kept between calls.
 */
import { loadCurve25519 } from "../platform/curve25519.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { decodeSizedBase64 } from "./message-shape.js";
import { boxFromJson, deriveRecipientWrapKey, keyLength, openBox } from "./packet-boxes.js";
import {
  type DeviceAddress,
  matchesRecipient,
  type PacketIdentity,
  type SenderDevice,
} from "./packet-devices.js";
import { packetError, packetFailure } from "./packet-failures.js";
import { checkHeaderAgreement } from "./packet-message.js";
import {
  computeContentHash,
  jsonBytes,
  packetHeaderFields,
  packetSignaturePayload,
  recipientSignaturePayload,
} from "./packet-payloads.js";
import { isPacketVersion } from "./seal-private-packet.js";

const signatureLength = 64;

type SignatureFailure =
  typeof packetFailure.signatureInvalid | typeof packetFailure.deviceSignatureInvalid;
/**
 * fatal makes malformed bytes throw instead of turning into replacement characters. ignoreBOM
 * keeps a leading byte order mark in the text, where JSON.parse rejects it, so such a body is a
 * format error too.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Opens a packet sent to this device by the pinned sender device, checking in a fixed order:
 * identity, content hash, packet signature, own entry, entry signature, decryption, UTF-8,
 * the message's ids and its header metadata. Each failure is a format error with its text,
 * except a box or body that fails authentication, which is the cipher's own error.
 */
export async function openPrivatePacket(
  identity: PacketIdentity,
  packet: JsonMap,
  recipient: DeviceAddress,
  sender: SenderDevice,
  onContentKey?: (contentKey: Uint8Array) => void,
): Promise<JsonMap> {
  if (
    !isPacketVersion(packet.version) ||
    packet.senderId !== sender.userId ||
    packet.senderDeviceId !== sender.deviceId
  ) {
    throw packetError(packetFailure.identityMismatch);
  }
  const version = packet.version;
  // Version 3 alone has its content hash compared here and its entry signature verified below;
  // other accepted versions skip both steps.
  if (version === 3 && packet.contentHash !== (await computeContentHash(packet))) {
    throw packetError(packetFailure.contentHashMismatch);
  }
  // The key comes from the sender record the caller passed, never from the packet, so a packet
  // cannot vouch for itself.
  const signingKey = decodeSizedBase64(sender.signingKey, keyLength, packetFailure.badFormat);
  const curves = await loadCurve25519();
  // A signature text that does not decode to 64 bytes gives the same failure as one that does not
  // verify; a value that is no text gives badFormat.
  const verify = (signature: unknown, payload: Uint8Array, failure: SignatureFailure): void => {
    const bytes = decodeSizedBase64(signature, signatureLength, failure);
    if (!curves.verifyEd25519(bytes, payload, signingKey)) throw packetError(failure);
  };
  verify(packet.signature, packetSignaturePayload(packet), packetFailure.signatureInvalid);
  const recipients = packet.recipients;
  if (!Array.isArray(recipients)) throw packetError(packetFailure.badFormat);
  // The first matching entry is used and later duplicates are ignored; with no match, find gives
  // undefined, which the map check below turns into notForThisDevice.
  const entry = recipients.find((candidate) => matchesRecipient(candidate, recipient));
  if (!isJsonMap(entry)) throw packetError(packetFailure.notForThisDevice);
  if (version === 3) {
    verify(
      entry.signature,
      recipientSignaturePayload(packet, entry),
      packetFailure.deviceSignatureInvalid,
    );
  }
  const ephemeralKey = decodeSizedBase64(packet.ephemeralKey, keyLength, packetFailure.badFormat);
  const keyBox = boxFromJson(entry.box, keyLength);
  const body = boxFromJson(packet.body);
  const shared = curves.x25519SharedSecret(identity.exchange, ephemeralKey);
  // Stops before any key is derived from a missing shared secret.
  if (shared === null) throw packetError(packetFailure.badFormat);
  // Both boxes are opened with these same header bytes, so a box sealed under different header
  // fields fails authentication.
  const associatedData = jsonBytes(packetHeaderFields(packet));
  const wrapKey = await deriveRecipientWrapKey(shared, packet, recipient);
  const contentKey = await openBox(wrapKey, keyBox, associatedData);
  const plaintext = await openBox(contentKey, body, associatedData);
  const message = parseBody(plaintext);
  // The ids inside the encrypted body must repeat the outer ones, otherwise a body could be shown
  // under another sender or message id.
  if (message.senderId !== packet.senderId || message.clientMessageId !== packet.clientMessageId) {
    throw packetError(packetFailure.contentIdentityMismatch);
  }
  checkHeaderAgreement(message, packet);
  // Called last, so a caller never receives the content key of a packet that failed a check.
  onContentKey?.(contentKey);
  return message;
}

function parseBody(plaintext: Uint8Array): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(plaintext));
  } catch {
    throw packetError(packetFailure.badFormat);
  }
  if (!isJsonMap(value)) throw packetError(packetFailure.badFormat);
  return value;
}
