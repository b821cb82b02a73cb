// The marks a user draws on a report's screenshot and the one message the render job takes.
// All geometry is normalised to the whole, uncropped and upright image (0 … 1 on each axis),
// so the editor's reduced preview and the full-size render agree.
import exifr from "exifr";
import { FormatError } from "../platform/api-errors.js";
import { type ImageHeader, readImageHeader } from "../platform/image-type.js";
import { isPlainMap, type PlainValue } from "../platform/plain-value.js";

/** The editor's tools, in the order of their buttons. */
export const screenshotTools = ["brush", "arrow", "rectangle", "circle", "mosaic", "crop"] as const;

export type ScreenshotTool = (typeof screenshotTools)[number];

/** A point normalised to the whole image. */
export type NormalisedPoint = readonly [number, number];

/** Left, top, right and bottom, normalised to the whole image. */
export type CropRect = readonly [number, number, number, number];

export const wholeImageCrop: CropRect = [0, 0, 1, 1];

/** One finished mark: the tool current when its drag ended (never "crop") and its points. */
export interface AnnotationMark {
  readonly tool: string;
  readonly points: readonly NormalisedPoint[];
}

/** What the render job is handed: the attachment's bytes unchanged, the marks and the crop. */
export interface ScreenshotMarksMessage {
  readonly bytes: Uint8Array;
  readonly marks: readonly AnnotationMark[];
  readonly crop: CropRect;
}

export const maxEditorMarks = 30;
export const maxStrokePoints = 500;
export const maxEditorUndoEntries = 30;
/** A crop drag must be wider and taller than this to become the crop. */
export const minCropSide = 0.03;
/** Nothing larger is decoded, by the editor or the job. */
export const maxScreenshotPixels = 24_000_000;
/** The rendered PNG may be at most this long (12 MiB). */
export const maxFeedbackPngBytes = 12_582_912;

/** The failure codes of the render job. */
export const unsupportedFeedbackImage = "unsupported_feedback_image";
export const feedbackImageTooLarge = "feedback_image_too_large";

/** Why a screenshot is not decoded: not a PNG or JPEG, or too many pixels. */
export type ScreenshotRefusal = "unsupported" | "too_large";

/**
 * The header of a PNG or JPEG of at most 24,000,000 pixels, read without decoding: a
 * small file that would decompress into gigabytes never reaches a decoder.
 */
export function measureScreenshot(bytes: Uint8Array): ImageHeader | ScreenshotRefusal {
  const header = readImageHeader(bytes);
  if (header === null || (header.type !== "image/png" && header.type !== "image/jpeg")) {
    return "unsupported";
  }
  return header.width * header.height > maxScreenshotPixels ? "too_large" : header;
}

/**
 * The EXIF orientation of PNG or JPEG bytes, 1 … 8; 1 when there is none or it does not
 * read. The browser's decoder applies the same tag, so preview and render stand the same way.
 */
export async function readExifOrientation(bytes: Uint8Array): Promise<number> {
  try {
    const value: unknown = await exifr.orientation(bytes);
    return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 8
      ? value
      : 1;
  } catch {
    return 1;
  }
}

/** Orientations 5 to 8 turn the picture a quarter, so width and height trade places. */
export function orientationSwapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

function fail(message: string): never {
  throw new TypeError(`renderScreenshotMarks: ${message}`);
}

function numberOf(value: PlainValue | undefined, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) fail(`${what} is not a number`);
  return value;
}

function pointOf(value: PlainValue, at: string): NormalisedPoint {
  if (!Array.isArray(value) || value.length !== 2) fail(`${at} is not an [x, y] pair`);
  return [numberOf(value[0], `${at}[0]`), numberOf(value[1], `${at}[1]`)];
}

function markOf(value: PlainValue, index: number): AnnotationMark {
  if (!isPlainMap(value)) fail(`marks[${index}] is not a map`);
  const { tool, points } = value;
  if (typeof tool !== "string") fail(`marks[${index}].tool is not text`);
  if (!Array.isArray(points)) fail(`marks[${index}].points is not a list`);
  return {
    tool,
    points: points.map((point: PlainValue, at: number) =>
      pointOf(point, `marks[${index}].points[${at}]`),
    ),
  };
}

/** The job's message read at its edge; a missing key or a wrong type is a TypeError. */
export function parseScreenshotMarksMessage(input: PlainValue): ScreenshotMarksMessage {
  if (!isPlainMap(input)) fail("the message is not a map");
  const { bytes, marks, crop } = input;
  if (!(bytes instanceof Uint8Array)) fail('"bytes" is not a byte array');
  if (!Array.isArray(marks)) fail('"marks" is not a list');
  if (!Array.isArray(crop) || crop.length !== 4) fail('"crop" is not a list of four numbers');
  return {
    bytes,
    marks: marks.map((mark: PlainValue, index: number) => markOf(mark, index)),
    crop: [
      numberOf(crop[0], "crop[0]"),
      numberOf(crop[1], "crop[1]"),
      numberOf(crop[2], "crop[2]"),
      numberOf(crop[3], "crop[3]"),
    ],
  };
}

/** The message as plain data for a worker. */
export function screenshotMarksMessageValue(message: ScreenshotMarksMessage): PlainValue {
  return {
    bytes: message.bytes,
    marks: message.marks.map((mark) => ({
      tool: mark.tool,
      points: mark.points.map(([x, y]) => [x, y]),
    })),
    crop: [...message.crop],
  };
}

/** A render failure with one of the job's codes as its message. */
export function screenshotFormatError(code: string): FormatError {
  return new FormatError(code);
}
