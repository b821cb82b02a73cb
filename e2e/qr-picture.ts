import jsQR from "jsqr";
import { PNG } from "pngjs";

/** The text of the QR code in a picture of the page, read as a phone would. */
export function decodeQrPng(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}
