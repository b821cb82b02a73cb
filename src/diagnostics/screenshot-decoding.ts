// Full-size decoding of a report's screenshot in pure JavaScript, so the same module runs in
// the page's workers and in Node: PNG with fast-png, JPEG with jpeg-js, both to 8-bit RGBA.
import { convertIndexedToRgb, type DecodedPng, decode as decodePngFile } from "fast-png";
import { decode as decodeJpegFile } from "jpeg-js";
import type { ImageHeader } from "../platform/image-type.js";
import {
  maxScreenshotPixels,
  screenshotFormatError,
  unsupportedFeedbackImage,
} from "./screenshot-marks.js";
import type { Raster } from "./screenshot-raster.js";

export interface IccProfile {
  readonly name: string;
  readonly profile: Uint8Array;
}

/** The working copy before it is stood upright, and the colour profile the file carried. */
export interface DecodedScreenshot {
  readonly raster: Raster;
  readonly iccProfile: IccProfile | null;
}

/** One sample of `depth` bits of a row packed below 8 bits, spread to 0 … 255. */
function packedSample(row: Uint8Array, at: number, x: number, depth: number): number {
  const perByte = 8 / depth;
  const byte = row[at + Math.floor(x / perByte)] as number;
  const shift = 8 - depth * ((x % perByte) + 1);
  const max = (1 << depth) - 1;
  return Math.round((((byte >> shift) & max) * 255) / max);
}

/** Any PNG colour type and depth as 8-bit RGBA. */
function pngToRgba(png: DecodedPng): Uint8Array {
  const { width, height } = png;
  const count = width * height;
  const out = new Uint8Array(count * 4);
  if (png.palette !== undefined) {
    const colours = convertIndexedToRgb(png);
    const channels = colours.length / count;
    for (let i = 0; i < count; i += 1) {
      out[i * 4] = colours[i * channels] as number;
      out[i * 4 + 1] = colours[i * channels + 1] as number;
      out[i * 4 + 2] = colours[i * channels + 2] as number;
      out[i * 4 + 3] = channels === 4 ? (colours[i * channels + 3] as number) : 255;
    }
    return out;
  }
  const channels = png.channels;
  if (png.depth < 8) {
    // Greyscale packed into bytes, each row starting on a byte of its own.
    const rowBytes = Math.ceil((width * png.depth) / 8);
    const data = png.data as Uint8Array;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const grey = packedSample(data, y * rowBytes, x, png.depth);
        const at = (y * width + x) * 4;
        out[at] = grey;
        out[at + 1] = grey;
        out[at + 2] = grey;
        out[at + 3] = 255;
      }
    }
    return out;
  }
  const data = png.data;
  const shift = png.depth === 16 ? 8 : 0;
  for (let i = 0; i < count; i += 1) {
    const at = i * channels;
    const grey = channels < 3;
    const r = (data[at] as number) >> shift;
    out[i * 4] = r;
    out[i * 4 + 1] = grey ? r : (data[at + 1] as number) >> shift;
    out[i * 4 + 2] = grey ? r : (data[at + 2] as number) >> shift;
    out[i * 4 + 3] =
      channels === 2 || channels === 4 ? (data[at + channels - 1] as number) >> shift : 255;
  }
  return out;
}

function decodePng(bytes: Uint8Array): DecodedScreenshot {
  const png = decodePngFile(bytes);
  const icc = png.iccEmbeddedProfile;
  return {
    raster: { width: png.width, height: png.height, pixels: pngToRgba(png) },
    iccProfile: icc ? { name: icc.name, profile: new Uint8Array(icc.profile) } : null,
  };
}

const iccMarker = "ICC_PROFILE\0";

/** The ICC profile a JPEG carries in its APP2 segments, joined in their order; null without one. */
function jpegIccProfile(bytes: Uint8Array): IccProfile | null {
  const parts = new Map<number, Uint8Array>();
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] as number;
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    const length = ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number);
    if (length < 2) break;
    const body = bytes.subarray(at + 4, Math.min(bytes.length, at + 2 + length));
    if (marker === 0xe2 && body.length > 14) {
      const name = String.fromCharCode(...body.subarray(0, iccMarker.length));
      if (name === iccMarker) parts.set(body[12] as number, body.subarray(14));
    }
    at += 2 + length;
  }
  if (parts.size === 0) return null;
  const ordered = [...parts.entries()].sort(([a], [b]) => a - b).map(([, part]) => part);
  const profile = new Uint8Array(ordered.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of ordered) {
    profile.set(part, offset);
    offset += part.length;
  }
  return { name: "ICC Profile", profile };
}

function decodeJpeg(bytes: Uint8Array): DecodedScreenshot {
  const jpeg = decodeJpegFile(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: maxScreenshotPixels / 1_000_000,
    maxMemoryUsageInMB: 1024,
  });
  return {
    raster: { width: jpeg.width, height: jpeg.height, pixels: jpeg.data },
    iccProfile: jpegIccProfile(bytes),
  };
}

/**
 * The screenshot whose header was checked, at full size; anything the decoders refuse,
 * or a picture of another size than its header said, fails "unsupported_feedback_image".
 */
export function decodeScreenshot(bytes: Uint8Array, header: ImageHeader): DecodedScreenshot {
  let decoded: DecodedScreenshot;
  try {
    decoded = header.type === "image/png" ? decodePng(bytes) : decodeJpeg(bytes);
  } catch {
    throw screenshotFormatError(unsupportedFeedbackImage);
  }
  const { width, height, pixels } = decoded.raster;
  if (width !== header.width || height !== header.height || pixels.length !== width * height * 4) {
    throw screenshotFormatError(unsupportedFeedbackImage);
  }
  return decoded;
}
