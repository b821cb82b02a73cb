// The render job of the screenshot editor: the attached screenshot at full size, stood
// upright, the marks drawn in, the crop cut out and a PNG with no metadata but its colour
// profile. A pure function of one message, so it runs the same in a Web Worker and in Node.

import type { PlainValue } from "../platform/plain-value.js";
import { encodeRgbaPng } from "../platform/png-encoder.js";
import type { WorkerTaskTable } from "../platform/worker-tasks.js";
import type { Workers } from "../platform/workers.js";
import { decodeScreenshot } from "./screenshot-decoding.js";
import {
  type AnnotationMark,
  feedbackImageTooLarge,
  maxFeedbackPngBytes,
  measureScreenshot,
  parseScreenshotMarksMessage,
  readExifOrientation,
  type ScreenshotMarksMessage,
  screenshotFormatError,
  screenshotMarksMessageValue,
  unsupportedFeedbackImage,
} from "./screenshot-marks.js";
import {
  cropRaster,
  drawLine,
  drawRectOutline,
  fillRect,
  orientRaster,
  type Raster,
  type Rgba,
} from "./screenshot-raster.js";

export const renderScreenshotMarksTaskName = "renderScreenshotMarks";

const markColour: Rgba = [242, 64, 64, 255];

export interface RenderLimits {
  /** The longest PNG returned; longer fails "feedback_image_too_large". */
  readonly maxPngBytes: number;
}

const defaultLimits: RenderLimits = { maxPngBytes: maxFeedbackPngBytes };

interface Pixel {
  readonly x: number;
  readonly y: number;
}

/** Marks in pixels of the upright working copy. */
class MarkPainter {
  readonly #raster: Raster;
  readonly #thickness: number;

  constructor(raster: Raster) {
    this.#raster = raster;
    this.#thickness = Math.max(3, Math.round(0.007 * raster.width));
  }

  /** A normalised point's pixel. The integer part is taken (the fraction dropped), then clamped. */
  pixel([x, y]: readonly [number, number]): Pixel {
    const { width, height } = this.#raster;
    return {
      x: Math.min(width - 1, Math.max(0, Math.trunc(x * (width - 1)))),
      y: Math.min(height - 1, Math.max(0, Math.trunc(y * (height - 1)))),
    };
  }

  #line(from: Pixel, to: Pixel): void {
    drawLine(this.#raster, from.x, from.y, to.x, to.y, this.#thickness, markColour);
  }

  draw(mark: AnnotationMark): void {
    const { points } = mark;
    const first = points[0];
    const last = points[points.length - 1];
    if (points.length < 2 || first === undefined || last === undefined) return;
    const p0 = this.pixel(first);
    const p1 = this.pixel(last);
    const minX = Math.min(p0.x, p1.x);
    const minY = Math.min(p0.y, p1.y);
    const maxX = Math.max(p0.x, p1.x);
    const maxY = Math.max(p0.y, p1.y);
    const t = this.#thickness;
    switch (mark.tool) {
      case "brush": {
        let previous = p0;
        for (let i = 1; i < points.length; i += 1) {
          const next = this.pixel(points[i] as readonly [number, number]);
          this.#line(previous, next);
          previous = next;
        }
        return;
      }
      case "arrow": {
        this.#line(p0, p1);
        const angle = Math.atan2(p1.y - p0.y, p1.x - p0.x);
        for (const d of [-0.5, 0.5]) {
          this.#line(p1, {
            x: Math.round(p1.x - 6 * t * Math.cos(angle + d)),
            y: Math.round(p1.y - 6 * t * Math.sin(angle + d)),
          });
        }
        return;
      }
      case "rectangle":
        drawRectOutline(this.#raster, minX, minY, maxX, maxY, t, markColour);
        return;
      case "circle": {
        const cx = (minX + maxX) / 2;
        const cy = (minY + maxY) / 2;
        const rx = (maxX - minX) / 2;
        const ry = (maxY - minY) / 2;
        const at = (j: number): Pixel => {
          const theta = (j * 2 * Math.PI) / 96;
          return {
            x: Math.round(cx + rx * Math.cos(theta)),
            y: Math.round(cy + ry * Math.sin(theta)),
          };
        };
        for (let j = 0; j < 96; j += 1) this.#line(at(j), at(j + 1));
        return;
      }
      case "mosaic":
        this.#mosaic(minX, minY, maxX, maxY);
        return;
      default:
        // "crop" and anything unknown draw nothing.
        return;
    }
  }

  #mosaic(minX: number, minY: number, maxX: number, maxY: number): void {
    const raster = this.#raster;
    const cell = Math.max(12, Math.round(raster.width / 48));
    const half = Math.floor(cell / 2);
    for (let y = minY; y < maxY; y += cell) {
      const sy = Math.min(maxY, y + half);
      const y2 = Math.min(maxY, y + cell);
      for (let x = minX; x < maxX; x += cell) {
        const sx = Math.min(maxX, x + half);
        const x2 = Math.min(maxX, x + cell);
        // Sampled from the marked copy: earlier marks show through.
        const at = (sy * raster.width + sx) * 4;
        const { pixels } = raster;
        fillRect(raster, x, y, x2, y2, [
          pixels[at] as number,
          pixels[at + 1] as number,
          pixels[at + 2] as number,
          255,
        ]);
      }
    }
  }
}

/** A buffer the raster code can view as 32-bit words. */
function aligned(raster: Raster): Raster {
  return raster.pixels.byteOffset % 4 === 0
    ? raster
    : { ...raster, pixels: new Uint8Array(raster.pixels) };
}

/**
 * The PNG of the edited screenshot. Fails with a FormatError "unsupported_feedback_image"
 * for bytes that are no PNG or JPEG of at most 24,000,000 pixels (measured from the header,
 * before any decoding), "feedback_image_too_large" for a PNG above the limit.
 */
export async function renderScreenshotMarks(
  message: ScreenshotMarksMessage,
  limits: RenderLimits = defaultLimits,
): Promise<Uint8Array> {
  const header = measureScreenshot(message.bytes);
  if (typeof header === "string") throw screenshotFormatError(unsupportedFeedbackImage);
  const decoded = decodeScreenshot(message.bytes, header);
  const orientation = await readExifOrientation(message.bytes);
  // Orientation is applied to the pixels and so never written again: the output has no EXIF.
  const raster = orientRaster(aligned(decoded.raster), orientation);
  const painter = new MarkPainter(raster);
  for (const mark of message.marks) painter.draw(mark);
  const [left, top, right, bottom] = message.crop;
  const p0 = painter.pixel([left, top]);
  const p1 = painter.pixel([right, bottom]);
  const cut = cropRaster(
    raster,
    p0.x,
    p0.y,
    Math.max(1, p1.x - p0.x + 1),
    Math.max(1, p1.y - p0.y + 1),
  );
  const png = encodeRgbaPng(cut.width, cut.height, cut.pixels, {
    filter: "paeth",
    level: 6,
    iccProfile: decoded.iccProfile,
  });
  if (png.byteLength > limits.maxPngBytes) throw screenshotFormatError(feedbackImageTooLarge);
  return png;
}

/** The workers' task: {"bytes", "marks", "crop"} → the PNG bytes. */
export const screenshotMarksTasks: WorkerTaskTable = {
  [renderScreenshotMarksTaskName]: (input) =>
    renderScreenshotMarks(parseScreenshotMarksMessage(input)),
};

/** The render job in a background worker; its failure carries the job's code as its message. */
export async function renderScreenshotMarksInWorker(
  workers: Workers,
  message: ScreenshotMarksMessage,
): Promise<Uint8Array> {
  const output: PlainValue = await workers.run(
    renderScreenshotMarksTaskName,
    screenshotMarksMessageValue(message),
  );
  if (!(output instanceof Uint8Array)) throw screenshotFormatError(unsupportedFeedbackImage);
  return output;
}
