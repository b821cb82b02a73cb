// The decode of one camera frame, as the workers run it: no DOM, plain data only.
import jsQR from "jsqr";
import { isPlainMap, type PlainValue } from "../platform/plain-value.js";
import type { WorkerTaskTable } from "../platform/worker-tasks.js";
import { decodeQrFrameTaskName, type QrFrame, qrFrameMaxSide } from "./qr-frame.js";

function frameOf(input: PlainValue): QrFrame {
  if (isPlainMap(input)) {
    const { pixels, width, height } = input;
    if (
      pixels instanceof Uint8Array &&
      typeof width === "number" &&
      typeof height === "number" &&
      Number.isInteger(width) &&
      Number.isInteger(height) &&
      width >= 1 &&
      height >= 1 &&
      Math.max(width, height) <= qrFrameMaxSide &&
      pixels.length === width * height * 4
    ) {
      return { pixels, width, height };
    }
  }
  throw new TypeError(`${decodeQrFrameTaskName} takes RGBA pixels of a width and height`);
}

/**
 * The text of the QR code in the frame; null when none is read. A camera shows dark
 * codes on light paper or screens, so inverted codes are not searched for.
 */
export function decodeQrFrameText(frame: QrFrame): string | null {
  const rgba = new Uint8ClampedArray(
    frame.pixels.buffer,
    frame.pixels.byteOffset,
    frame.pixels.length,
  );
  return jsQR(rgba, frame.width, frame.height, { inversionAttempts: "dontInvert" })?.data ?? null;
}

/** The worker task: {"pixels", "width", "height"} → the code's text, or null. */
export const qrFrameTasks: WorkerTaskTable = {
  [decodeQrFrameTaskName]: (input) => decodeQrFrameText(frameOf(input)),
};
