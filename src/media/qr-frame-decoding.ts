// Reading a QR code out of one camera frame in the workers.
import type { Workers } from "../platform/workers.js";
import { decodeQrFrameTaskName, type QrFrame } from "./qr-frame.js";

/** Decodes a frame in the workers (its pixels move there), or on this loop without them. */
export async function decodeQrFrame(
  frame: QrFrame,
  workers: Workers | null,
): Promise<string | null> {
  // The decoder's own code arrives only where no worker runs it.
  if (workers === null) return (await import("./qr-frame-task.js")).decodeQrFrameText(frame);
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
