/*
 * Draws QR codes into synthetic RGBA frames and checks that `decodeQrFrame` reads them back, both
 * through a worker pool and on the calling loop when given null. The worker path must also reject
 * frames whose pixels or dimensions do not suit it.
 */
import { create } from "qrcode";
import { afterAll, describe, expect, it } from "vitest";
import { workerTaskTableUrl } from "../app/worker-tasks.js";
import { NodeWorkers } from "../platform/node/workers.js";
import type { QrFrame } from "./qr-frame.js";
import { decodeQrFrame } from "./qr-frame-decoding.js";

/**
 * Created at module level because the `it.each` table below captures it while tests are being
 * collected, before any hook runs.
 */
const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
afterAll(() => workers.close());

/** A camera-sized frame with the code of `text` drawn dark on white in its middle. */
function frameWith(text: string | null, width = 640, height = 480): QrFrame {
  // Filling with 255 gives opaque white, four bytes per pixel.
  const pixels = new Uint8Array(width * height * 4).fill(255);
  if (text !== null) {
    const { size, data } = create(text, { errorCorrectionLevel: "M" }).modules;
    const scale = 8;
    // Centres the code: 25 modules at 8 pixels make 200, so in a 640 by 480 frame left is 220 and
    // top is 140.
    const left = Math.floor((width - size * scale) / 2);
    const top = Math.floor((height - size * scale) / 2);
    for (let y = 0; y < size * scale; y += 1) {
      for (let x = 0; x < size * scale; x += 1) {
        if (data[Math.floor(y / scale) * size + Math.floor(x / scale)] !== 1) continue;
        // The end offset is exclusive, so only red, green and blue become 0 and alpha stays 255.
        pixels.fill(0, ((top + y) * width + left + x) * 4, ((top + y) * width + left + x) * 4 + 3);
      }
    }
  }
  return { pixels, width, height };
}

const code = "derivode://add-friend?userId=0f8fad5b-d9cb-469f-a165-70867728950e";

describe("decoding a camera frame", () => {
  it.each([
    ["in the workers", workers],
    ["on this loop without workers", null],
  ])("reads the code %s, and nothing from a frame without one", async (_name, where) => {
    await expect(decodeQrFrame(frameWith(code), where)).resolves.toBe(code);
    await expect(decodeQrFrame(frameWith(null), where)).resolves.toBeNull();
  });

  it.each([
    ["pixels that do not fill the frame", { ...frameWith(null), width: 641 }],
    ["a frame larger than the decoder takes", frameWith(null, 800, 600)],
  ])("refuses %s in the worker", async (_name, frame) => {
    await expect(decodeQrFrame(frame, workers)).rejects.toThrow(/decodeQrFrame takes RGBA pixels/);
  });
});
