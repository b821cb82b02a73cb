// AES-256-GCM boxes {nonce, data, mac} and the per-recipient wrap keys.
import { encodeBase64 } from "../platform/base64.js";
import { arrayBufferBytes } from "../platform/bytes.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { decodeSizedBase64 } from "./message-shape.js";
import { packetError, packetFailure } from "./packet-failures.js";
import { wrapKeyInfo } from "./packet-payloads.js";

export const nonceLength = 12;
export const tagLength = 16;
export const keyLength = 32;

/**
 * The HKDF salt of every wrap key: a protocol label of 25 ASCII characters, the same in
 * every client of the service.
 */
export const wrapKeyLabel = "zumi-duro/private/wrap/v1";

/** One cipher result: WebCrypto's output split into the ciphertext and its 16-byte tag. */
export interface CipherBox {
  readonly nonce: Uint8Array;
  readonly data: Uint8Array;
  readonly mac: Uint8Array;
}

/** Decodes a box map strictly: nonce 12 bytes, tag 16, data `dataLength` when given. */
export function boxFromJson(
  value: JsonValue | undefined,
  dataLength: number | null = null,
): CipherBox {
  if (!isJsonMap(value)) throw packetError(packetFailure.badFormat);
  return {
    nonce: decodeSizedBase64(value.nonce, nonceLength, packetFailure.badFormat),
    data: decodeSizedBase64(value.data, dataLength, packetFailure.badFormat),
    mac: decodeSizedBase64(value.mac, tagLength, packetFailure.badFormat),
  };
}

/** The box map, in its key order. */
export function boxToJson(box: CipherBox): JsonMap {
  return {
    nonce: encodeBase64(box.nonce),
    data: encodeBase64(box.data),
    mac: encodeBase64(box.mac),
  };
}

function aesKey(key: Uint8Array, use: "encrypt" | "decrypt"): Promise<CryptoKey> {
  if (key.length !== keyLength)
    throw new RangeError(`An AES-256-GCM key must be ${keyLength} bytes`);
  return globalThis.crypto.subtle.importKey("raw", arrayBufferBytes(key), "AES-GCM", false, [use]);
}

export async function sealBox(
  key: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  plaintext: Uint8Array,
): Promise<CipherBox> {
  if (nonce.length !== nonceLength) throw new RangeError(`A nonce must be ${nonceLength} bytes`);
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt(
      {
        name: "AES-GCM",
        iv: arrayBufferBytes(nonce),
        additionalData: arrayBufferBytes(associatedData),
      },
      await aesKey(key, "encrypt"),
      arrayBufferBytes(plaintext),
    ),
  );
  const split = sealed.length - tagLength;
  return { nonce, data: sealed.subarray(0, split), mac: sealed.subarray(split) };
}

/** The plaintext; a box that fails authentication fails with the cipher's own error. */
export async function openBox(
  key: Uint8Array,
  box: CipherBox,
  associatedData: Uint8Array,
): Promise<Uint8Array> {
  const sealed = new Uint8Array(box.data.length + tagLength);
  sealed.set(box.data);
  sealed.set(box.mac, box.data.length);
  return new Uint8Array(
    await globalThis.crypto.subtle.decrypt(
      {
        name: "AES-GCM",
        iv: arrayBufferBytes(box.nonce),
        additionalData: arrayBufferBytes(associatedData),
      },
      await aesKey(key, "decrypt"),
      sealed,
    ),
  );
}

const salt = new TextEncoder().encode(wrapKeyLabel);

/** HKDF-SHA-256 of the X25519 shared secret, bound to the header and to the device. */
export async function deriveRecipientWrapKey(
  sharedSecret: Uint8Array,
  packet: JsonMap,
  device: { readonly userId: string; readonly deviceId: string },
): Promise<Uint8Array> {
  const { subtle } = globalThis.crypto;
  const material = await subtle.importKey("raw", arrayBufferBytes(sharedSecret), "HKDF", false, [
    "deriveBits",
  ]);
  const info = wrapKeyInfo(packet, device.userId, device.deviceId);
  const bits = await subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt, info: arrayBufferBytes(info) },
    material,
    keyLength * 8,
  );
  return new Uint8Array(bits);
}
