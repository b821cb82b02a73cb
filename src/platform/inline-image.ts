import { Base64Error, decodeBase64 } from "./base64.js";
import { type ImageHeader, readImageHeader } from "./image-type.js";

// Pictures the service sends, or the device keeps, as Base64 text (avatars, group covers).
// Their bytes come from outside, so the header is read first: only PNG, JPEG, GIF and WebP
// of at most 40,000,000 pixels are ever decoded; SVG or anything else never is.

/** A picture of more pixels than this is refused without being decoded. */
export const maxInlineImagePixels = 40_000_000;

// Pictures kept as data URLs of a raster type read as their Base64 alone.
const rasterDataUrlPrefix = /^data:image\/(?:png|jpeg|gif|webp);base64,/;

/** A decoded picture: `width` × `height` pixels of RGBA, row by row. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** Decodes checked image bytes at most `width` pixels wide (never wider than the file). */
export type ImageDecode = (
  bytes: Uint8Array,
  header: ImageHeader,
  width: number,
) => Promise<DecodedImage>;

/** Why a picture is not shown. */
export class InlineImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InlineImageError";
  }
}

/** An image source of Base64 text; two providers of the same text are the same picture. */
export class InlineImageProvider {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }

  equals(other: InlineImageProvider): boolean {
    return this.text === other.text;
  }
}

/** The header of image bytes that may be decoded; an error for any other bytes. */
export function checkInlineImage(bytes: Uint8Array): ImageHeader {
  const header = readImageHeader(bytes);
  if (header === null) throw new InlineImageError("not a PNG, JPEG, GIF or WebP image");
  if (header.width * header.height > maxInlineImagePixels) {
    throw new InlineImageError("the image has too many pixels");
  }
  return header;
}

/**
 * Loads the provider's picture: its text Base64-decoded, the header checked, then the
 * bytes handed to `decode` (a copy of their own) at the width asked for. Fails for text
 * that is not Base64 and for bytes that are no image that may be decoded.
 */
export async function decodeImageFromBytes(
  provider: InlineImageProvider,
  decode: ImageDecode,
  width: number,
): Promise<DecodedImage> {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(provider.text.replace(rasterDataUrlPrefix, ""));
  } catch (error) {
    if (error instanceof Base64Error) throw new InlineImageError("the image text is not Base64");
    throw error;
  }
  const header = checkInlineImage(bytes);
  return decode(bytes.slice(), header, Math.max(1, Math.min(Math.ceil(width), header.width)));
}

let installedDecode: ImageDecode = () =>
  Promise.reject(new InlineImageError("no image decoder is installed"));

/** The decode pictures go through: the page installs one that runs in its workers. */
export function setInlineImageDecode(decode: ImageDecode): void {
  installedDecode = decode;
}

export function inlineImageDecode(): ImageDecode {
  return installedDecode;
}
