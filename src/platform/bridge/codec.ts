import { concatBytes } from "../bytes.js";
import { packValue, unpackValue } from "../packed-values.js";
import { maxFrameBytes } from "./protocol.js";
import { BridgeError } from "./wire-error.js";

/**
 * One bridge frame: a binary message whose byte arrays travel as they are. A frame the
 * other side would refuse fails here, so that only its call fails and not the bridge.
 */
export function encodeFrame(message: unknown): Uint8Array {
  const frame = packValue(message);
  if (frame.byteLength > maxFrameBytes) {
    throw new BridgeError("frame_too_large", "The call carries more than a bridge frame holds.");
  }
  return frame;
}

/** Reads a frame received as an ArrayBuffer, a Buffer or a list of fragments. */
export function decodeFrame(data: unknown): unknown {
  return unpackValue(frameBytes(data));
}

function frameBytes(data: unknown): Uint8Array {
  // A plain view, so that the byte arrays inside come out as plain Uint8Arrays on the page.
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data) && data.every((part) => part instanceof Uint8Array)) {
    return concatBytes(data);
  }
  throw new TypeError("A bridge frame must be binary.");
}
