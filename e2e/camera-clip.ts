// Test support: a clip for Chromium's fake camera that shows a picture (a QR code taken
// from a page) in the middle of a white frame, as a phone held over a screen would see it.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";

export interface CameraClipOptions {
  readonly width?: number;
  readonly height?: number;
  /** The picture's longer side in the frame, in pixels. */
  readonly pictureSide?: number;
  readonly frames?: number;
}

/** The luma of an RGB pixel, full range (JPEG's 4:2:0, which Chromium reads). */
const luma = (r: number, g: number, b: number) =>
  Math.max(0, Math.min(255, Math.round(0.299 * r + 0.587 * g + 0.114 * b)));

/** Writes a .y4m clip of the PNG picture on white and returns its path. */
export function writeCameraClip(png: Buffer | null, options: CameraClipOptions = {}): string {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 2;
  const y = new Uint8Array(width * height).fill(255);
  if (png !== null) {
    const picture = PNG.sync.read(png);
    const side = options.pictureSide ?? Math.round(height * 0.8);
    const scale = side / Math.max(picture.width, picture.height);
    const drawnWidth = Math.round(picture.width * scale);
    const drawnHeight = Math.round(picture.height * scale);
    const left = Math.floor((width - drawnWidth) / 2);
    const top = Math.floor((height - drawnHeight) / 2);
    for (let row = 0; row < drawnHeight; row += 1) {
      const sourceRow = Math.min(picture.height - 1, Math.floor(row / scale));
      for (let column = 0; column < drawnWidth; column += 1) {
        const sourceColumn = Math.min(picture.width - 1, Math.floor(column / scale));
        const at = (sourceRow * picture.width + sourceColumn) * 4;
        const alpha = (picture.data[at + 3] ?? 255) / 255;
        const over = (value: number) => value * alpha + 255 * (1 - alpha);
        y[(top + row) * width + left + column] = luma(
          over(picture.data[at] ?? 255),
          over(picture.data[at + 1] ?? 255),
          over(picture.data[at + 2] ?? 255),
        );
      }
    }
  }
  return writeY4m(y, width, height, frames);
}

/** Writes a clip of the luma plane given (grey, no colour) and returns its path. */
export function writeY4m(luma: Uint8Array, width: number, height: number, frames = 2): string {
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const path = join(mkdtempSync(join(tmpdir(), "zumi-camera-")), "clip.y4m");
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return path;
}
