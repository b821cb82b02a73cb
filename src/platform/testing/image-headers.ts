// Test support: the first bytes of image files, built by hand.

export const be32 = (value: number) => [
  value >>> 24,
  (value >>> 16) & 255,
  (value >>> 8) & 255,
  value & 255,
];
export const be16 = (value: number) => [value >>> 8, value & 255];
export const le16 = (value: number) => [value & 255, value >>> 8];
export const le24 = (value: number) => [value & 255, (value >>> 8) & 255, value >>> 16];
export const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** The start of a PNG file up to its size: enough for a header reader, no picture. */
export function pngHeader(width: number, height: number): Uint8Array {
  return Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...be32(13),
    ...ascii("IHDR"),
    ...be32(width),
    ...be32(height),
    8,
    6,
    0,
    0,
    0,
  ]);
}

/**
 * The start of a JPEG file up to its frame (a table first, whose marker lies in the frame
 * range but is none), then the scan marker: enough for a header reader, no picture.
 */
export function jpegHeader(width: number, height: number, frameMarker = 0xc0): Uint8Array {
  const app0 = [0xff, 0xe0, ...be16(16), ...ascii("JFIF"), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const huffman = [0xff, 0xc4, ...be16(4), 0, 0];
  const frame = [0xff, frameMarker, ...be16(11), 8, ...be16(height), ...be16(width), 1, 1, 0x11, 0];
  return Uint8Array.from([0xff, 0xd8, ...app0, 0xff, ...huffman, ...frame, 0xff, 0xda]);
}
