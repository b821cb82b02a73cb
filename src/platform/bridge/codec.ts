import { Packr, Unpackr } from "msgpackr";
import { concatBytes } from "../bytes.js";
import { maxFrameBytes } from "./protocol.js";
import { BridgeError } from "./wire-error.js";

// Records and bundled strings need shared state between the two ends and
// generated code; plain maps keep every frame self-contained.
const packr = new Packr({ useRecords: false, moreTypes: false, bundleStrings: false });
// Maps come out as Map objects and are turned into plain ones here, because the
// library's own object reading renames a "__proto__" key and so changes the data.
const unpackr = new Unpackr({ useRecords: false, mapsAsObjects: false, moreTypes: false });

/**
 * One bridge frame: a binary message whose byte arrays travel as they are. A frame the
 * other side would refuse fails here, so that only its call fails and not the bridge.
 */
export function encodeFrame(message: unknown): Uint8Array {
  const frame = packr.pack(message);
  if (frame.byteLength > maxFrameBytes) {
    throw new BridgeError("frame_too_large", "The call carries more than a bridge frame holds.");
  }
  return frame;
}

/** Reads a frame received as an ArrayBuffer, a Buffer or a list of fragments. */
export function decodeFrame(data: unknown): unknown {
  return plainMaps(unpackr.unpack(frameBytes(data)));
}

function plainMaps(value: unknown): unknown {
  if (typeof value !== "object" || value === null || value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      value[index] = plainMaps(value[index]);
    }
    return value;
  }
  if (!(value instanceof Map)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of value) {
    const name = String(key);
    if (name !== "__proto__") {
      out[name] = plainMaps(item);
      continue;
    }
    // Defined, not assigned: an own "__proto__" entry must stay data.
    Object.defineProperty(out, name, {
      value: plainMaps(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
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
