import { type RasterImageType, sniffImageType } from "../../media/index.js";
import { decodeBase64 } from "../../platform/index.js";
import { stickerPrefix } from "../../threads/index.js";

/** A sticker's picture: its bytes and the image type they were recognised as. */
export interface StickerImageData {
  readonly bytes: Uint8Array;
  readonly type: RasterImageType;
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
