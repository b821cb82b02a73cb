import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { encodeBase64 } from "../../platform/base64.js";
import { arrayBufferBytes } from "../../platform/bytes.js";
import type { PlainValue } from "../../platform/plain-value.js";
import { isPlainMap } from "../../platform/plain-value.js";
import type { Workers } from "../../platform/workers.js";

/** The digests an upload announces: MD5 in standard Base64, SHA-256 in lower-case hex. */
export interface UploadDigests {
  readonly md5: string;
  readonly sha256: string;
}

export const uploadDigestsTaskName = "uploadDigests";

/** The worker task: bytes → {"md5", "sha256"}. Runs in Node worker threads and Web Workers. */
export async function uploadDigestsTask(input: PlainValue): Promise<PlainValue> {
  if (!(input instanceof Uint8Array)) throw new TypeError(`${uploadDigestsTaskName} takes bytes`);
  const bytes = arrayBufferBytes(input);
  const sha256 = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes));
  return { md5: encodeBase64(md5(bytes)), sha256: bytesToHex(sha256) };
}

const md5Base64 = /^[A-Za-z0-9+/]{22}==$/;
const sha256Hex = /^[0-9a-f]{64}$/;

/** Computes both digests of an upload body in a background worker. */
export async function computeUploadDigests(
  bytes: Uint8Array,
  workers: Workers,
): Promise<UploadDigests> {
  const output = await workers.run(uploadDigestsTaskName, bytes);
  const md5Text = isPlainMap(output) ? output.md5 : undefined;
  const shaText = isPlainMap(output) ? output.sha256 : undefined;
  if (
    typeof md5Text !== "string" ||
    !md5Base64.test(md5Text) ||
    typeof shaText !== "string" ||
    !sha256Hex.test(shaText)
  ) {
    throw new TypeError(`the ${uploadDigestsTaskName} worker answered in an unexpected form`);
  }
  return { md5: md5Text, sha256: shaText };
}
