import type { ImageCodec } from "../image-codec.js";
import type { ImageHeader } from "../image-type.js";
import { checkInlineImage, type DecodedImage, InlineImageError } from "../inline-image.js";
import { isPlainMap } from "../plain-value.js";
import type { WorkerTaskTable } from "../worker-tasks.js";
import type { Workers } from "../workers.js";
import { decodeBitmapPixels } from "./image-decode.js";

function checkedPixels(width: unknown, height: unknown, pixels: unknown): DecodedImage {
  if (
    typeof width === "number" &&
    typeof height === "number" &&
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width >= 1 &&
    height >= 1 &&
    pixels instanceof Uint8Array &&
    pixels.length === width * height * 4
  ) {
    return { width, height, pixels };
  }
  throw new InlineImageError("the pixels do not match their size");
}

/** RGBA pixels as JPEG through an `OffscreenCanvas`: what a Web Worker runs. */
export async function encodeJpegWithCanvas(
  image: DecodedImage,
  quality: number,
): Promise<Uint8Array> {
  if (typeof OffscreenCanvas !== "function") throw new InlineImageError("no image encoder here");
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new InlineImageError("no drawing context here");
  const data = new ImageData(new Uint8ClampedArray(image.pixels), image.width, image.height);
  context.putImageData(data, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The Web Workers' JPEG task: {"width", "height", "pixels", "quality"} → JPEG bytes. */
export const imageCodecTasks: WorkerTaskTable = {
  encodeJpeg: async (input) => {
    if (!isPlainMap(input)) throw new TypeError("encodeJpeg takes pixels and a quality");
    const { quality } = input;
    if (typeof quality !== "number" || !(quality > 0 && quality <= 1)) {
      throw new TypeError("encodeJpeg takes a quality above 0 and at most 1");
    }
    return encodeJpegWithCanvas(checkedPixels(input.width, input.height, input.pixels), quality);
  },
};

/** The browser's decoder, resized while it decodes (`createImageBitmap`). */
function decodeChecked(
  bytes: Uint8Array,
  header: ImageHeader,
  width: number,
  height: number,
): Promise<DecodedImage> {
  // Checked again here: nothing decodes a picture its header refuses.
  checkInlineImage(bytes);
  return decodeBitmapPixels(bytes, header.type, width, height, "high");
}

/** The codec inside a Web Worker: the browser's decoder, and JPEG encoding right there. */
export class InWorkerImageCodec implements ImageCodec {
  decode = decodeChecked;

  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    return encodeJpegWithCanvas(image, quality);
  }
}

/**
 * The page's codec: the browser's decoder resized while it decodes (`createImageBitmap`),
 * and JPEG encoding in the page's Web Workers.
 */
export class BrowserImageCodec implements ImageCodec {
  readonly #workers: Workers;

  constructor(workers: Workers) {
    this.#workers = workers;
  }

  decode = decodeChecked;

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const output = await this.#workers.run("encodeJpeg", {
      width: image.width,
      height: image.height,
      pixels: image.pixels,
      quality,
    });
    if (!(output instanceof Uint8Array))
      throw new InlineImageError("the worker's JPEG does not read");
    return output;
  }
}
