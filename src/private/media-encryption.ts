// Attachment encryption: one fresh AES-256-GCM key per attachment. Loaded by worker threads and
// Web Workers too, so nothing here may import node:* modules.

import { encodeBase64 } from "../platform/base64.js";
import { arrayBufferBytes } from "../platform/bytes.js";
import { bytesToHex } from "../platform/hex.js";
import { isPlainMap, type PlainValue } from "../platform/plain-value.js";
import type { Workers } from "../platform/workers.js";
import { sealBox } from "./packet-boxes.js";

export const encryptMediaTaskName = "encryptMedia";
/** Plaintexts this large or larger are encrypted in a background worker. */
export const inlineEncryptionLimit = 65_536;
/** The largest attachment, in bytes (50 MiB). */
export const maxAttachmentBytes = 52_428_800;

const noAssociatedData = new Uint8Array(0);

/** The ciphertext with its nonce and tag apart (Base64), and the plaintext's SHA-256 (hex). */
export interface EncryptedMedia {
  readonly bytes: Uint8Array;
  readonly nonce: string;
  readonly mac: string;
  readonly sha256: string;
}

/** The worker task: {"bytes", "key"} → {"bytes", "nonce", "mac", "sha256"}. */
export async function encryptMediaTask(input: PlainValue): Promise<PlainValue> {
  const bytes = isPlainMap(input) ? input.bytes : undefined;
  const key = isPlainMap(input) ? input.key : undefined;
  if (!(bytes instanceof Uint8Array) || !(key instanceof Uint8Array)) {
    throw new TypeError(`${encryptMediaTaskName} takes {bytes, key}`);
  }
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const [box, digest] = await Promise.all([
    sealBox(key, nonce, noAssociatedData, bytes),
    globalThis.crypto.subtle.digest("SHA-256", arrayBufferBytes(bytes)),
  ]);
  return {
    bytes: box.data,
    nonce: encodeBase64(box.nonce),
    mac: encodeBase64(box.mac),
    sha256: bytesToHex(new Uint8Array(digest)),
  };
}

const base64Of = (length: number) => new RegExp(`^[A-Za-z0-9+/]{${length}}={0,2}$`);
const nonceText = base64Of(16);
const macText = base64Of(22);

function encryptedMediaOf(output: PlainValue, plainSize: number): EncryptedMedia {
  const map = isPlainMap(output) ? output : null;
  const bytes = map?.bytes;
  const { nonce, mac, sha256 } = map ?? {};
  if (
    !(bytes instanceof Uint8Array) ||
    bytes.byteLength !== plainSize ||
    typeof nonce !== "string" ||
    !nonceText.test(nonce) ||
    typeof mac !== "string" ||
    !macText.test(mac) ||
    typeof sha256 !== "string" ||
    !/^[0-9a-f]{64}$/.test(sha256)
  ) {
    throw new TypeError(`the ${encryptMediaTaskName} task answered in an unexpected form`);
  }
  return { bytes, nonce, mac, sha256 };
}

/** Encrypts inline below 64 KiB, else in a worker; `ranInWorker` tells which. */
export async function encryptMedia(
  bytes: Uint8Array,
  key: Uint8Array,
  workers: Workers | null,
): Promise<EncryptedMedia & { readonly ranInWorker: boolean }> {
  const inWorker = bytes.byteLength >= inlineEncryptionLimit;
  if (inWorker && workers === null) {
    throw new TypeError("large attachments need a background worker");
  }
  const output =
    inWorker && workers !== null
      ? await workers.run(encryptMediaTaskName, { bytes, key })
      : await encryptMediaTask({ bytes, key });
  return { ...encryptedMediaOf(output, bytes.byteLength), ranInWorker: inWorker };
}

const mimeTypes: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  mp4: "video/mp4",
  mov: "video/quicktime",
  m4a: "audio/mp4",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  pdf: "application/pdf",
  txt: "text/plain",
  zip: "application/zip",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

/** The MIME type of an attachment from its extension; a voice recording is always "audio/mp4". */
export function guessMimeType(name: string, kind: string): string {
  if (kind === "voice") return "audio/mp4";
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(mimeTypes, extension)
    ? (mimeTypes[extension] as string)
    : "application/octet-stream";
}
