// Reading a QR code out of one camera frame. Runs in a worker: no DOM, plain data only.
import jsQR from "jsqr";
import { isPlainMap, type PlainValue } from "../platform/plain-value.js";
import type { WorkerTaskTable } from "../platform/worker-tasks.js";
import type { Workers } from "../platform/workers.js";

/** A frame as the scan page grabs it: RGBA pixels, row by row. */
export interface QrFrame {
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The frames sent to the decoder are at most this long on their longer side. */
export const qrFrameMaxSide = 640;

export const decodeQrFrameTaskName = "decodeQrFrame";

/** The frame's size scaled down, as a whole, to fit `qrFrameMaxSide`; never scaled up. */
export function qrFrameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, qrFrameMaxSide / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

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

/** Decodes a frame in the workers (its pixels move there), or on this loop without them. */
export async function decodeQrFrame(
  frame: QrFrame,
  workers: Workers | null,
): Promise<string | null> {
  if (workers === null) return decodeQrFrameText(frame);
  const answer = await workers.run(decodeQrFrameTaskName, {
    pixels: frame.pixels,
    width: frame.width,
    height: frame.height,
  });
  if (answer !== null && typeof answer !== "string") {
    throw new TypeError(`The answer of "${decodeQrFrameTaskName}" is not a text`);
  }
  return answer;
}
