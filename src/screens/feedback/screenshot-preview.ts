import {
  measureScreenshot,
  orientationSwapsSides,
  readExifOrientation,
} from "../../diagnostics/index.js";
import { FormatError } from "../../platform/index.js";

/** The preview's longer side at most. */
export const previewMaxSide = 1600;

/** The preview size of an upright picture of `width` × `height`: a smaller one keeps its own. */
export function previewSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, previewMaxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The editor's preview of PNG or JPEG bytes, decoded by the browser at most 1600 pixels on
 * its longer side. Only what the render job decodes is decoded here, measured from the header
 * first (more than 24,000,000 pixels is "image_too_large"). The browser stands the picture up
 * by its EXIF orientation as the job does, and sizes the upright picture.
 */
export async function loadEditorImage(bytes: Uint8Array): Promise<ImageBitmap> {
  const header = measureScreenshot(bytes);
  if (header === "too_large") throw new FormatError("image_too_large");
  if (header === "unsupported") throw new FormatError("unsupported_image");
  const swap = orientationSwapsSides(await readExifOrientation(bytes));
  const upright = swap
    ? { width: header.height, height: header.width }
    : { width: header.width, height: header.height };
  const target = previewSize(upright.width, upright.height);
  const blob = new Blob([bytes.slice()], { type: header.type });
  const bitmap =
    target.width === upright.width && target.height === upright.height
      ? await createImageBitmap(blob)
      : await createImageBitmap(blob, {
          resizeWidth: target.width,
          resizeHeight: target.height,
          resizeQuality: "medium",
        });
  if (bitmap.width !== target.width || bitmap.height !== target.height) {
    // The browser stood it another way than the job will: marks would land elsewhere.
    bitmap.close();
    throw new FormatError("unsupported_image");
  }
  return bitmap;
}
