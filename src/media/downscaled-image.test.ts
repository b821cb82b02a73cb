/*
 * Checks how large a picture the codec is asked to decode and that unusable bytes are refused
 * before any decoding. Fake codecs record their arguments, so the assertions are about requested
 * sizes and qualities and not about pixels. A built PNG header is input enough, because the fakes
 * never look at the bytes.
 */
import { describe, expect, it } from "vitest";
import type { ImageCodec } from "../platform/image-codec.js";
import { InlineImageError } from "../platform/inline-image.js";
import { decodeDownscaledImage, downscaledSize, fitPictureAsJpeg } from "./downscaled-image.js";
import { pngHeader } from "./testing/png-header.js";

/** A codec that records the sizes it was asked to decode at. */
function recordingCodec() {
  const asked: [number, number][] = [];
  const codec: ImageCodec = {
    decode: async (_bytes, _header, width, height) => {
      asked.push([width, height]);
      return { width, height, pixels: new Uint8Array(width * height * 4) };
    },
    // Decoding must not encode anything, so a call here would reject and fail the test.
    encodeJpeg: () => Promise.reject(new Error("not used")),
  };
  return { codec, asked };
}

describe("decodeDownscaledImage", () => {
  // The longer side sets the factor: 4096 × 3 is halved, giving 1.5, which rounds to 2. For 4095 ×
  // 1 the short side comes to just over 0.5 and rounds to 1.
  it.each([
    [4000, 3000, 2048, 1536],
    [1000, 800, 1000, 800],
    [3000, 4000, 1536, 2048],
    [2048, 2048, 2048, 2048],
    [4096, 3, 2048, 2],
    [4095, 1, 2048, 1],
    // 2048 × 1025 / 4096 = 512.5: halves round away from zero.
    [4096, 1025, 2048, 513],
  ])("decodes %s × %s at %s × %s", async (width, height, decodedWidth, decodedHeight) => {
    expect(downscaledSize(width, height)).toEqual({ width: decodedWidth, height: decodedHeight });
    const { codec, asked } = recordingCodec();
    await decodeDownscaledImage(pngHeader(width, height), codec);
    expect(asked).toEqual([[decodedWidth, decodedHeight]]);
  });

  it.each([
    ["a header declaring 20,000 × 20,000", pngHeader(20_000, 20_000)],
    ["bytes that are no picture", new TextEncoder().encode("not a picture at all")],
    ["nothing", new Uint8Array()],
  ])("refuses %s without decoding", async (_name, bytes) => {
    const { codec, asked } = recordingCodec();
    await expect(decodeDownscaledImage(bytes, codec)).rejects.toBeInstanceOf(InlineImageError);
    // An empty list proves the refusal came before the codec was reached.
    expect(asked).toEqual([]);
  });
});

describe("fitPictureAsJpeg", () => {
  it("decodes within the square and encodes at the quality; no picture is never decoded", async () => {
    const asked: [number, number][] = [];
    const qualities: number[] = [];
    const codec: ImageCodec = {
      decode: async (_bytes, _header, width, height) => {
        asked.push([width, height]);
        return { width, height, pixels: new Uint8Array(width * height * 4) };
      },
      encodeJpeg: async (_image, quality) => {
        qualities.push(quality);
        return new Uint8Array([0xff, 0xd8]);
      },
    };
    // The factor is 256 / 1000, so 500 becomes 128.
    expect(await fitPictureAsJpeg(pngHeader(1000, 500), codec, 256, 0.7)).toEqual(
      new Uint8Array([0xff, 0xd8]),
    );
    // The factor is capped at 1: a picture smaller than the square keeps its size.
    await fitPictureAsJpeg(pngHeader(100, 80), codec, 256, 0.7);
    expect([asked, qualities]).toEqual([
      [
        [256, 128],
        [100, 80],
      ],
      [0.7, 0.7],
    ]);
    await expect(fitPictureAsJpeg(new Uint8Array(8), codec, 256, 0.7)).rejects.toBeInstanceOf(
      InlineImageError,
    );
    // Still the two earlier decodes; the refused bytes added none.
    expect(asked).toHaveLength(2);
  });
});
