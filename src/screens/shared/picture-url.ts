import { maxInlineImagePixels, readImageHeader } from "../../platform/index.js";

/**
 * A Blob URL of a raster picture, typed by its signature; null for anything else, and
 * for a header that declares more than 40,000,000 pixels, which is never decoded. Blob
 * URLs share the app's origin, so received bytes never become a document or SVG here.
 */
export function pictureUrlOf(bytes: Uint8Array): string | null {
  const header = readImageHeader(bytes);
  if (header === null || header.width * header.height > maxInlineImagePixels) return null;
  return URL.createObjectURL(new Blob([bytes.slice()], { type: header.type }));
}
