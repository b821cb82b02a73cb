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
