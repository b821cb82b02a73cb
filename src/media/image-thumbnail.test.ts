// Thumbnails of a video's screenshot on a codec that records what it was asked: the port
// has no Node implementation, and the sizes and the fallback are what is checked here.
import { describe, expect, it } from "vitest";
import { decodeBase64 } from "../platform/base64.js";
import type { ImageCodec } from "../platform/image-codec.js";
import type { DecodedImage } from "../platform/inline-image.js";
import { jpegHeader, pngHeader } from "../platform/testing/image-headers.js";
import { runWorkerTask } from "../platform/worker-tasks.js";
import { type Workers, WorkerTaskError } from "../platform/workers.js";
import {
  imageThumbnailTasks,
  makeImageThumbnail,
  makeImageThumbnailInWorker,
} from "./image-thumbnail.js";

/** A codec whose JPEG of a picture has the header of its size and `bytesFor` bytes in all. */
function recordingCodec(bytesFor: (image: DecodedImage) => number = () => 5_000) {
  const decoded: [number, number][] = [];
  const encoded: [number, number, number][] = [];
  const codec: ImageCodec = {
    decode: async (_bytes, _header, width, height) => {
      decoded.push([width, height]);
      return { width, height, pixels: new Uint8Array(width * height * 4).fill(128) };
    },
    encodeJpeg: async (image, quality) => {
      expect(image.pixels).toHaveLength(image.width * image.height * 4);
      encoded.push([image.width, image.height, quality]);
      const bytes = new Uint8Array(bytesFor(image));
      // The header overwrites the start and the rest stays zero. `bytesFor` must give at least the
      // header's length, because set throws a RangeError when the source does not fit.
      bytes.set(jpegHeader(image.width, image.height));
      return bytes;
    },
  };
  return { codec, decoded, encoded };
}

describe("makeImageThumbnail", () => {
  // 1920 × 1080 decodes to 480 × 270, and its shorter side then becomes 270 × 320 / 480 = 180. The
  // target is not capped by the decoded size: 200 × 100 decodes to 50 × 25 and is enlarged to 320
  // × 160.
  it.each<[string, number, number, [number, number], [number, number]]>([
    ["a landscape 1920 × 1080", 1920, 1080, [480, 270], [320, 180]],
    ["a portrait 1080 × 1920", 1080, 1920, [270, 480], [180, 320]],
    ["a square 1000 × 1000", 1000, 1000, [250, 250], [320, 320]],
    ["a small 200 × 100", 200, 100, [50, 25], [320, 160]],
  ])(
    "decodes %s at a quarter and sizes it to 320 on its longer side",
    async (_case, w, h, quarter, size) => {
      const { codec, decoded, encoded } = recordingCodec();
      const map = await makeImageThumbnail(jpegHeader(w, h), codec);
      expect(decoded).toEqual([quarter]);
      expect(encoded).toEqual([[...size, 0.6]]);
      expect(map).toMatchObject({
        version: 1,
        mime: "image/jpeg",
        width: size[0],
        height: size[1],
      });
      expect(decodeBase64(map?.data ?? "")).toHaveLength(5_000);
    },
  );

  it("falls back to 240, then 160, and makes nothing when even 160 is too large", async () => {
    // The limit itself still fits: 32,768 bytes are accepted at 160, while the 40,000 bytes at 320
    // and 240 send the loop on to the next side. Each size is computed from the decoded 480 × 270,
    // so 240 gives 270 × 240 / 480 = 135.
    const fitsAt160 = recordingCodec((image) =>
      Math.max(image.width, image.height) > 160 ? 40_000 : 32_768,
    );
    const map = await makeImageThumbnail(jpegHeader(1920, 1080), fitsAt160.codec);
    expect(fitsAt160.encoded.map(([width, height]) => [width, height])).toEqual([
      [320, 180],
      [240, 135],
      [160, 90],
    ]);
    expect(map).toMatchObject({ width: 160, height: 90 });

    // One byte over the limit at each side, so the three sides are tried once each and the result
    // is null, not an error.
    const neverFits = recordingCodec(() => 32_769);
    await expect(makeImageThumbnail(jpegHeader(1920, 1080), neverFits.codec)).resolves.toBeNull();
    expect(neverFits.encoded).toHaveLength(3);
  });

  // 8000 × 5001 is 40,008,000 pixels, just over the limit. The checks on size and type come before
  // codec.decode, so the empty `decoded` list shows that a refused input costs no decoding.
  it.each<[string, Uint8Array]>([
    ["more than 40,000,000 pixels", jpegHeader(8000, 5001)],
    ["a PNG", pngHeader(640, 480)],
    ["no picture", new TextEncoder().encode("<svg/>")],
  ])("fails for %s without decoding it", async (_case, bytes) => {
    const { codec, decoded } = recordingCodec();
    await expect(makeImageThumbnail(bytes, codec)).rejects.toThrow();
    expect(decoded).toEqual([]);
  });

  it("runs in a worker, whose answer is checked as any thumbnail is", async () => {
    const honest = recordingCodec();
    // Runs the real task table without a thread, so the task's input check and the caller's check
    // of the answer are both exercised.
    const inProcess = (codec: ImageCodec): Workers => ({
      run: (task, input) =>
        runWorkerTask(
          imageThumbnailTasks(() => codec),
          task,
          input,
        ),
    });
    await expect(
      makeImageThumbnailInWorker(inProcess(honest.codec), jpegHeader(1920, 1080)),
    ).resolves.toMatchObject({ version: 1, width: 320, height: 180 });
    // A JPEG whose header does not show the size the map names is no thumbnail.
    const lying: ImageCodec = { ...honest.codec, encodeJpeg: async () => jpegHeader(10, 10) };
    await expect(
      makeImageThumbnailInWorker(inProcess(lying), jpegHeader(1920, 1080)),
    ).resolves.toBeNull();
    // A rejected task is caught by the caller and becomes null, unlike makeImageThumbnail called
    // directly, which rejects.
    const failing: Workers = {
      run: async (task) => Promise.reject(new WorkerTaskError(task, "x")),
    };
    await expect(makeImageThumbnailInWorker(failing, jpegHeader(1920, 1080))).resolves.toBeNull();
  });
});
