import { sniffImageType } from "../../media/index.js";

/**
 * A Blob URL of a raster picture, typed by its signature; null for anything else. Blob
 * URLs share the app's origin, so received bytes never become a document or SVG here.
 */
export function pictureUrlOf(bytes: Uint8Array): string | null {
  const type = sniffImageType(bytes);
  if (type === null) return null;
  return URL.createObjectURL(new Blob([bytes.slice()], { type }));
}
