// A PNG writer of our own: a canvas chooses neither the row filter nor the compression
// level, and a report's picture must carry no metadata but its colour profile.
import { zlibSync } from "fflate";
import { concatBytes } from "./bytes.js";

export interface PngEncodeOptions {
  /** The row filter written on every row. */
  readonly filter: "none" | "paeth";
  /** The zlib level, 0 … 9. */
  readonly level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
  /** An ICC profile to keep, written as an iCCP chunk under its name. */
  readonly iccProfile?: { readonly name: string; readonly profile: Uint8Array } | null;
}

const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of PNG chunks and zip entries. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) {
    crc = (crcTable[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** One chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** The scanlines of RGBA pixels, each behind its filter byte, Paeth-predicted. */
function paethRows(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const stride = width * 4;
  const out = new Uint8Array(height * (stride + 1));
  for (let y = 0; y < height; y += 1) {
    const row = y * stride;
    const above = row - stride;
    const at = y * (stride + 1);
    out[at] = 4;
    for (let i = 0; i < stride; i += 1) {
      const a = i >= 4 ? (rgba[row + i - 4] as number) : 0;
      const b = y > 0 ? (rgba[above + i] as number) : 0;
      const c = y > 0 && i >= 4 ? (rgba[above + i - 4] as number) : 0;
      const p = a + b - c;
      const pa = p > a ? p - a : a - p;
      const pb = p > b ? p - b : b - p;
      const pc = p > c ? p - c : c - p;
      const predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      out[at + 1 + i] = ((rgba[row + i] as number) - predictor) & 0xff;
    }
  }
  return out;
}

function unfilteredRows(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const stride = width * 4;
  const out = new Uint8Array(height * (stride + 1));
  for (let y = 0; y < height; y += 1) {
    out.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return out;
}

function iccpData(name: string, profile: Uint8Array): Uint8Array {
  // A keyword of 1 … 79 Latin-1 characters, a zero, compression method 0, the zlib stream.
  const keyword = name.replace(/[^\x20-\x7e]/g, "").slice(0, 79) || "ICC profile";
  const head = Uint8Array.from([...keyword].map((c) => c.charCodeAt(0)));
  return concatBytes([head, Uint8Array.of(0, 0), zlibSync(profile, { level: 6 })]);
}

/** An 8-bit truecolour-with-alpha PNG of `width` × `height` RGBA pixels: IHDR, (iCCP,) IDAT, IEND. */
export function encodeRgbaPng(
  width: number,
  height: number,
  rgba: Uint8Array,
  options: PngEncodeOptions,
): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError("A PNG needs a whole width and height of at least 1");
  }
  if (rgba.length !== width * height * 4) throw new RangeError("The pixels do not match the size");
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const rows =
    options.filter === "paeth"
      ? paethRows(width, height, rgba)
      : unfilteredRows(width, height, rgba);
  const icc = options.iccProfile;
  return concatBytes([
    Uint8Array.from(signature),
    pngChunk("IHDR", header),
    ...(icc ? [pngChunk("iCCP", iccpData(icc.name, icc.profile))] : []),
    pngChunk("IDAT", zlibSync(rows, { level: options.level })),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
}
