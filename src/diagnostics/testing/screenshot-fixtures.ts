// Small pictures for the render job's tests, made in the test: PNG through pngjs, JPEG through
// jpeg-js, with the EXIF, text and colour-profile chunks a camera or a tool would add.

import { unzlibSync, zlibSync } from "fflate";
import { encode as encodeJpeg } from "jpeg-js";
import { PNG } from "pngjs";
import { concatBytes } from "../../platform/bytes.js";
import { pngChunk } from "../../platform/png-encoder.js";

export type Paint = (x: number, y: number) => readonly [number, number, number];

export function pixelsOf(width: number, height: number, paint: Paint): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = paint(x, y);
      out.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return out;
}

export function pngOf(width: number, height: number, paint: Paint): Uint8Array {
  const png = new PNG({ width, height });
  png.data = Buffer.from(pixelsOf(width, height, paint));
  return new Uint8Array(PNG.sync.write(png));
}

/** A PNG with extra chunks put right after IHDR. */
export function withChunks(png: Uint8Array, chunks: readonly Uint8Array[]): Uint8Array {
  return concatBytes([png.subarray(0, 33), ...chunks, png.subarray(33)]);
}

export function textChunk(key: string, value: string): Uint8Array {
  return pngChunk("tEXt", new TextEncoder().encode(`${key}\0${value}`));
}

export function iccpChunk(name: string, profile: Uint8Array): Uint8Array {
  return pngChunk(
    "iCCP",
    concatBytes([new TextEncoder().encode(name), Uint8Array.of(0, 0), zlibSync(profile)]),
  );
}

/** A little-endian TIFF block whose one entry is the orientation. */
function tiffOrientation(orientation: number): Uint8Array {
  return Uint8Array.from([
    0x49,
    0x49,
    0x2a,
    0,
    8,
    0,
    0,
    0,
    1,
    0,
    0x12,
    0x01,
    3,
    0,
    1,
    0,
    0,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
}

export function exifChunk(orientation: number): Uint8Array {
  return pngChunk("eXIf", tiffOrientation(orientation));
}

/** A JPEG of quality 95, with an EXIF orientation when one is given. */
export function jpegOf(
  width: number,
  height: number,
  paint: Paint,
  orientation?: number,
): Uint8Array {
  const exifBuffer =
    orientation === undefined
      ? undefined
      : Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiffOrientation(orientation)]);
  const encoded = encodeJpeg(
    { width, height, data: Buffer.from(pixelsOf(width, height, paint)), exifBuffer } as Parameters<
      typeof encodeJpeg
    >[0],
    95,
  );
  return new Uint8Array(encoded.data);
}

export interface PngChunk {
  readonly type: string;
  readonly data: Uint8Array;
}

export function chunksOf(png: Uint8Array): PngChunk[] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at + 8 <= png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

/** The filter byte of every scanline of an 8-bit RGBA PNG. */
export function rowFilters(png: Uint8Array): number[] {
  const chunks = chunksOf(png);
  const header = chunks.find((chunk) => chunk.type === "IHDR")?.data ?? new Uint8Array(13);
  const width = new DataView(header.buffer, header.byteOffset).getUint32(0);
  const height = new DataView(header.buffer, header.byteOffset).getUint32(4);
  const raw = unzlibSync(
    concatBytes(chunks.filter((chunk) => chunk.type === "IDAT").map((chunk) => chunk.data)),
  );
  const stride = width * 4 + 1;
  return Array.from({ length: height }, (_, y) => raw[y * stride] as number);
}

export interface ReadPng {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
  pixel(x: number, y: number): [number, number, number, number];
}

/** A PNG read back with pngjs, a decoder that is not ours. */
export function readPng(png: Uint8Array): ReadPng {
  const read = PNG.sync.read(Buffer.from(png));
  const pixels = new Uint8Array(read.data);
  return {
    width: read.width,
    height: read.height,
    pixels,
    pixel(x, y) {
      const at = (y * read.width + x) * 4;
      return [
        pixels[at] as number,
        pixels[at + 1] as number,
        pixels[at + 2] as number,
        pixels[at + 3] as number,
      ];
    },
  };
}

/**
 * A black 1-bit greyscale PNG: many pixels in little memory, for the pixel limit. With
 * `withoutData` the file has only its header, as a small file that claims a huge picture.
 */
export function greyPng(width: number, height: number, withoutData = false): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([1, 0, 0, 0, 0], 8);
  const rows = withoutData
    ? new Uint8Array(0)
    : new Uint8Array(height * (1 + Math.ceil(width / 8)));
  return concatBytes([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    pngChunk("IHDR", header),
    pngChunk("IDAT", zlibSync(rows)),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}
