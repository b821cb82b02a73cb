/*
 * Checks that image headers are read correctly from hand-built bytes, and that unfit images are
 * refused before any decoder runs. The first group feeds `readImageHeader` little more than bare
 * headers, which is enough because it never touches pixel data. The second drives
 * `decodeImageFromBytes` with a fake decoder that records the width it was handed, so an empty
 * record proves the decoder was never reached.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "./base64.js";
import { readImageHeader } from "./image-type.js";
import {
  checkInlineImage,
  decodeImageFromBytes,
  InlineImageError,
  InlineImageProvider,
} from "./inline-image.js";
import { ascii, jpegHeader, le16, le24, pngHeader } from "./testing/image-headers.js";

const jpeg = (frameMarker: number, width: number, height: number) =>
  jpegHeader(width, height, frameMarker);

/**
 * The RIFF size counts the "WEBP" tag and the chunk, hence the + 4; the 0 fills the fourth byte of
 * that little-endian field. The chunk then starts at offset 12, where `webpSize` looks for its
 * name.
 */
const riff = (chunk: number[]) =>
  Uint8Array.from([...ascii("RIFF"), ...le24(chunk.length + 4), 0, ...ascii("WEBP"), ...chunk]);

describe("readImageHeader", () => {
  // The three WebP rows are exactly as long as `webpSize` demands (30, 25 and 30 bytes), so losing
  // one byte would turn their result into null.
  it.each<[string, Uint8Array, object | null]>([
    ["a PNG", pngHeader(640, 480), { type: "image/png", width: 640, height: 480 }],
    ["a baseline JPEG", jpeg(0xc0, 300, 200), { type: "image/jpeg", width: 300, height: 200 }],
    ["a progressive JPEG", jpeg(0xc2, 17, 9), { type: "image/jpeg", width: 17, height: 9 }],
    [
      "a GIF",
      Uint8Array.from([...ascii("GIF89a"), ...le16(320), ...le16(240), 0, 0, 0]),
      { type: "image/gif", width: 320, height: 240 },
    ],
    [
      "a lossy WebP",
      riff([
        ...ascii("VP8 "),
        ...le24(10),
        0,
        0,
        0,
        0,
        0x9d,
        0x01,
        0x2a,
        ...le16(120),
        ...le16(90),
      ]),
      { type: "image/webp", width: 120, height: 90 },
    ],
    [
      "a lossless WebP",
      // 14 bits each of width − 1 (99) and height − 1 (49).
      riff([...ascii("VP8L"), ...le24(5), 0, 0x2f, 99, (49 & 3) << 6, (49 >> 2) & 0xff, 49 >> 10]),
      { type: "image/webp", width: 100, height: 50 },
    ],
    [
      "an extended WebP",
      riff([...ascii("VP8X"), ...le24(10), 0, 0, 0, 0, 0, ...le24(1999), ...le24(999)]),
      { type: "image/webp", width: 2000, height: 1000 },
    ],
    ["an SVG", Uint8Array.from(ascii('<svg xmlns="http://www.w3.org/2000/svg"/>')), null],
    ["a PNG cut before its size", pngHeader(1, 1).subarray(0, 20), null],
    ["a PNG of no width", pngHeader(0, 5), null],
    [
      "a JPEG whose scan comes before a frame",
      Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0, 2]),
      null,
    ],
  ])("%s", (_, bytes, expected) => {
    expect(readImageHeader(bytes)).toEqual(expected);
  });
});

describe("decodeImageFromBytes", () => {
  const decoded = { width: 1, height: 1, pixels: new Uint8Array(4) };

  // The rows fail at successive stages: Base64 decoding, header recognition, then the pixel limit
  // (900,000,000 against 40,000,000).
  it.each<[string, string]>([
    ["text that is not Base64", "not base64!"],
    ["SVG bytes", encodeBase64(Uint8Array.from(ascii("<svg/>")))],
    ["a PNG declaring 30,000 × 30,000", encodeBase64(pngHeader(30_000, 30_000))],
  ])("refuses %s without a decode", async (_, text) => {
    const asked: number[] = [];
    const load = decodeImageFromBytes(
      new InlineImageProvider(text),
      async (_bytes, _header, width) => {
        asked.push(width);
        return decoded;
      },
      44,
    );
    await expect(load).rejects.toBeInstanceOf(InlineImageError);
    expect(asked).toEqual([]);
  });

  it("decodes at the width asked, rounded up, never wider than the file", async () => {
    const asked: number[] = [];
    const decode = async (_bytes: Uint8Array, _header: unknown, width: number) => {
      asked.push(width);
      return decoded;
    };
    // 88.5 rounds up to 89, which is still below the file's 640.
    await decodeImageFromBytes(
      new InlineImageProvider(encodeBase64(pngHeader(640, 480))),
      decode,
      88.5,
    );
    // Here the file is the narrower side: 132 is cut to its 40.
    await decodeImageFromBytes(
      new InlineImageProvider(encodeBase64(pngHeader(40, 40))),
      decode,
      132,
    );
    expect(asked).toEqual([89, 40]);
    // The pixel limit is inclusive: exactly at it passes, one row more is refused.
    expect(checkInlineImage(pngHeader(8_000, 5_000)).width).toBe(8_000);
    // 8,000 × 5,001 is 40,008,000 pixels, just past the 40,000,000 allowed.
    expect(() => checkInlineImage(pngHeader(8_000, 5_001))).toThrow(InlineImageError);
  });
});
