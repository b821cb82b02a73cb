/*
 * Turns the bytes of an inline picture into RGBA pixels of a chosen size, with the work split
 * between page and worker. The page side sends bytes and a width to the worker task, which checks
 * both, reads the header from the bytes and derives a height. The browser then decodes at that
 * size, and a canvas gives the pixels back. The page checks the reply's shape before passing it
 * on.
 */
import type { ImageHeader } from "../image-type.js";
import {
  checkInlineImage,
  type DecodedImage,
  type ImageDecode,
  InlineImageError,
} from "../inline-image.js";
import { isPlainMap, type PlainValue } from "../plain-value.js";
import type { WorkerTaskTable } from "../worker-tasks.js";
import type { Workers } from "../workers.js";

/** The first frame decoded at `width` × `height` by the browser's decoder, as RGBA pixels. */
export async function decodeBitmapPixels(
  bytes: Uint8Array,
  type: string,
  width: number,
  height: number,
  resizeQuality: ResizeQuality,
): Promise<DecodedImage> {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") {
    throw new InlineImageError("no image decoder here");
  }
  const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type }), {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality,
  });
  // The bitmap holds its pixels until closed, so a missing context or a failed read must still
  // reach the `finally`.
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new InlineImageError("no drawing context here");
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    // A view on the canvas data's own buffer, so the pixels are not copied again.
    return { width: bitmap.width, height: bitmap.height, pixels: new Uint8Array(data.buffer) };
  } finally {
    bitmap.close();
  }
}

/** The browser's decoder, resized while it decodes: what a Web Worker runs. */
export function decodeWithImageBitmap(
  bytes: Uint8Array,
  header: ImageHeader,
  width: number,
): Promise<DecodedImage> {
  // Keeps the aspect ratio; a 4000 × 3 picture at width 100 gives 0.075, which rounds to 0 and is
  // raised to 1.
  const height = Math.max(1, Math.round((header.height * width) / header.width));
  return decodeBitmapPixels(bytes, header.type, width, height, "medium");
}

/** The Web Workers' picture task: {"bytes", "width"} → {"width", "height", "pixels"}. */
export const inlineImageTasks: WorkerTaskTable = {
  decodeInlineImage: async (input) => {
    if (!isPlainMap(input) || !(input.bytes instanceof Uint8Array)) {
      throw new TypeError("decodeInlineImage takes bytes and a width");
    }
    const width = input.width;
    if (typeof width !== "number" || !Number.isInteger(width) || width < 1) {
      throw new TypeError("decodeInlineImage takes a whole width of at least 1");
    }
    // Checked again here: the worker decodes only what the page would.
    const header = checkInlineImage(input.bytes);
    // Never enlarges: a picture 300 wide asked for at 800 is decoded at 300.
    const image = await decodeWithImageBitmap(input.bytes, header, Math.min(width, header.width));
    return { width: image.width, height: image.height, pixels: image.pixels };
  },
};

function decodedOf(output: PlainValue): DecodedImage {
  if (isPlainMap(output)) {
    const { width, height, pixels } = output;
    // Four bytes per pixel: 2 × 3 needs exactly 24.
    if (
      typeof width === "number" &&
      typeof height === "number" &&
      pixels instanceof Uint8Array &&
      pixels.length === width * height * 4
    ) {
      return { width, height, pixels };
    }
  }
  throw new InlineImageError("the worker's picture does not read");
}

/** Pictures decoded in the page's workers. */
export function workerImageDecode(workers: Workers): ImageDecode {
  // The header stays behind because the worker task reads it from the bytes itself.
  return async (bytes, _header, width) =>
    decodedOf(await workers.run("decodeInlineImage", { bytes, width }));
}
