import { Packr, Unpackr } from "msgpackr";

// Records and bundled strings need shared state between the two ends and
// generated code; plain maps keep every packed value self-contained.
const packr = new Packr({ useRecords: false, moreTypes: false, bundleStrings: false });
// Maps come out as Map objects and are turned into plain ones here, because the
// library's own object reading renames a "__proto__" key and so changes the data.
const unpackr = new Unpackr({ useRecords: false, mapsAsObjects: false, moreTypes: false });
const copyingUnpackr = new Unpackr({
  useRecords: false,
  mapsAsObjects: false,
  moreTypes: false,
  copyBuffers: true,
});

/**
 * Plain data (null, booleans, numbers, strings, byte arrays, lists and maps) as one run of
 * bytes. The result may be a view of the packer's own buffer: copy it before keeping it
 * past the next pack or moving it to another thread (`packToOwnBuffer` does).
 */
export function packValue(value: unknown): Uint8Array {
  return packr.pack(value);
}

/** As `packValue`, in a buffer of exactly its length that a postMessage may move. */
export function packToOwnBuffer(value: unknown): Uint8Array<ArrayBuffer> {
  return ownCopy(packr.pack(value));
}

/** A copy of the bytes in a buffer of their own. */
export function ownCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const own = new Uint8Array(bytes.byteLength);
  own.set(bytes);
  return own;
}

/**
 * Reads packed bytes back. Byte arrays inside are views of `bytes`, or each a copy of its
 * own with `ownBytes`, so that a kept blob does not hold on to everything it came with.
 */
export function unpackValue(bytes: Uint8Array, options: { ownBytes?: boolean } = {}): unknown {
  return plainMaps((options.ownBytes === true ? copyingUnpackr : unpackr).unpack(bytes));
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
