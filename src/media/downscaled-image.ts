import type { ImageCodec } from "../platform/image-codec.js";
import { checkInlineImage, type DecodedImage } from "../platform/inline-image.js";

/** Pictures are decoded at no more than this many pixels on their longer side. */
export const decodeMaxSide = 2048;

/** The JPEG quality of an edited or cropped picture. */
export const reencodeJpegQuality = 0.85;

/** The decoded size of a `width` × `height` picture: the longer side at most 2048. */
export function downscaledSize(
  width: number,
  height: number,
  maxSide = decodeMaxSide,
): { readonly width: number; readonly height: number } {
  const factor = Math.min(1, maxSide / Math.max(width, height));
  // Sizes are positive, so rounding half up is rounding half away from zero.
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/**
 * The first frame of picked bytes, no larger than 2048 px on its longer side. The header
 * is read first: bytes that are no picture, or declare more than 40,000,000 pixels, fail
 * without being decoded.
 */
export async function decodeDownscaledImage(
  bytes: Uint8Array,
  codec: ImageCodec,
): Promise<DecodedImage> {
  const header = checkInlineImage(bytes);
  const size = downscaledSize(header.width, header.height);
  return codec.decode(bytes, header, size.width, size.height);
}

/** A rendered picture as JPEG of quality 85, encoded in a background worker. */
export function reencodeAsJpeg(image: DecodedImage, codec: ImageCodec): Promise<Uint8Array> {
  return codec.encodeJpeg(image, reencodeJpegQuality);
}

/**
 * Picked bytes fitted within `maxSide` × `maxSide` and encoded as JPEG of `quality`
 * (0 to 1) in a background worker; the header is checked before anything is decoded.
 */
export async function fitPictureAsJpeg(
  bytes: Uint8Array,
  codec: ImageCodec,
  maxSide: number,
  quality: number,
): Promise<Uint8Array> {
  const header = checkInlineImage(bytes);
  const size = downscaledSize(header.width, header.height, maxSide);
  const image = await codec.decode(bytes, header, size.width, size.height);
  return codec.encodeJpeg(image, quality);
}
