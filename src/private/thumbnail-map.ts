import { decodeBase64OrNull } from "../platform/base64.js";
import { readImageHeader } from "../platform/image-type.js";
import { isPlainMap } from "../platform/plain-value.js";

/** The JPEG of a thumbnail holds at most this many bytes. */
export const maxThumbnailBytes = 32_768;

/** The Base64 length of 32,768 bytes: a longer text is refused before it is decoded. */
export const maxThumbnailDataLength = 43_692;

/** A thumbnail's picture is at most this many pixels on either side. */
export const maxThumbnailSide = 512;

/**
 * The small JPEG preview of a video, as its attachment and descriptor carry it under
 * "thumbnail": {"version": 1, "mime": "image/jpeg", "width", "height", "data"}.
 */
export interface ThumbnailMap {
  readonly version: 1;
  readonly mime: "image/jpeg";
  readonly width: number;
  readonly height: number;
  /** Standard Base64 of the JPEG. */
  readonly data: string;
}

function sideWithin(value: number): boolean {
  return value >= 1 && value <= maxThumbnailSide;
}

/**
 * The JPEG bytes of a valid thumbnail map; null for anything else: another version or
 * type, text that is not Base64, bytes that are no JPEG, or sizes its header does not show.
 */
export function parseThumbnailMap(value: unknown): Uint8Array | null {
  if (!isPlainMap(value)) return null;
  const { version, mime, data, width, height } = value;
  if (version !== 1 || mime !== "image/jpeg") return null;
  if (typeof data !== "string" || data.length > maxThumbnailDataLength) return null;
  const bytes = decodeBase64OrNull(data);
  if (bytes === null || bytes.byteLength < 1 || bytes.byteLength > maxThumbnailBytes) return null;
  // The header alone: no pixel of an untrusted picture is decoded here.
  const header = readImageHeader(bytes);
  if (header?.type !== "image/jpeg") return null;
  if (!sideWithin(header.width) || !sideWithin(header.height)) return null;
  if (width !== header.width || height !== header.height) return null;
  return bytes;
}
