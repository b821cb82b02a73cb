import { decodeBase64 } from "../../platform/index.js";
import { stickerPrefix } from "../../threads/index.js";

/** A sticker's picture: its bytes and the image type they were recognised as. */
export interface StickerImageData {
  readonly bytes: Uint8Array;
  readonly type: "image/png" | "image/jpeg" | "image/gif" | "image/webp";
}

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((value, index) => bytes[at + index] === value);
}

/** The raster type of image bytes by their signature; null for anything else. */
export function sniffImageType(bytes: Uint8Array): StickerImageData["type"] | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return "image/gif";
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return "image/webp";
  return null;
}

/**
 * The picture of a sticker message: the standard Base64 after the sticker prefix,
 * decoded strictly. Null when it does not decode or is not a known raster image,
 * so the page shows its photo icon instead (never markup or script of a message).
 */
export function decodeStickerImage(text: string): StickerImageData | null {
  if (!text.startsWith(stickerPrefix)) return null;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text.slice(stickerPrefix.length));
  } catch {
    return null;
  }
  const type = sniffImageType(bytes);
  return type === null ? null : { bytes, type };
}
