import type { PlainValue } from "../plain-value.js";

/** Deeper data is refused rather than risking the stack of whoever copies it. */
export const maxPlainCopyDepth = 128;

/**
 * A deep copy of `value` that shares nothing with it, or a TypeError when it is not plain
 * data (null, booleans, finite numbers, strings, byte arrays, lists and plain maps).
 *
 * Byte arrays are copied to buffers of their own length: structuredClone would copy a view's
 * whole backing buffer, so a slice of Node's shared Buffer pool would carry unrelated bytes
 * across. When `transfer` is given, the fresh buffers are collected there so that a
 * postMessage can move them instead of copying them once more.
 */
export function copyPlainValue(value: unknown, what: string, transfer?: ArrayBuffer[]): PlainValue {
  return copyAt(value, what, 0, new Set<object>(), transfer);
}

/**
 * The bytes as a plain Uint8Array (not a Buffer), so that they compare and serialise the
 * same on every side: a view of the same memory when the array covers its whole buffer,
 * else a copy, since a slice of a shared pool would carry unrelated bytes along.
 */
export function plainBytesOf(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return new Uint8Array(bytes.buffer);
  }
  return new Uint8Array(bytes);
}

function copyAt(
  value: unknown,
  what: string,
  depth: number,
  ancestors: Set<object>,
  transfer: ArrayBuffer[] | undefined,
): PlainValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError(`${what} holds a number that is not finite`);
    return value;
  }
  if (value === undefined) throw new TypeError(`${what} holds undefined`);
  if (typeof value !== "object") {
    throw new TypeError(`${what} holds a ${typeof value}, which is not plain data`);
  }
  if (isByteArray(value)) {
    const bytes = new Uint8Array(value);
    transfer?.push(bytes.buffer);
    return bytes;
  }
  if (depth >= maxPlainCopyDepth) {
    throw new TypeError(`${what} is nested deeper than ${maxPlainCopyDepth} levels`);
  }
  if (ancestors.has(value)) throw new TypeError(`${what} refers to itself`);
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const list: PlainValue[] = [];
      for (let index = 0; index < value.length; index += 1) {
        if (!(index in value)) throw new TypeError(`${what} holds a list with holes`);
        list.push(copyAt(value[index], what, depth + 1, ancestors, transfer));
      }
      return list;
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw new TypeError(
        `${what} holds an object of type ${kindOf(value)}, which is not plain data`,
      );
    }
    const map: Record<string, PlainValue> = {};
    for (const key of Object.keys(value)) {
      const item: unknown = (value as Record<string, unknown>)[key];
      if (item === undefined) throw new TypeError(`${what} holds an undefined entry`);
      // Defined, not assigned: an own "__proto__" entry must stay data.
      Object.defineProperty(map, key, {
        value: copyAt(item, what, depth + 1, ancestors, transfer),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return map;
  } finally {
    ancestors.delete(value);
  }
}

function isByteArray(value: object): value is Uint8Array {
  // The tag, not instanceof, so that byte arrays of another realm count too.
  return (
    ArrayBuffer.isView(value) &&
    (value as { [Symbol.toStringTag]?: unknown })[Symbol.toStringTag] === "Uint8Array"
  );
}

function kindOf(value: object): string {
  const name: unknown = value.constructor?.name;
  // Only the type's name, never the contents, so that no data leaks into the message.
  return typeof name === "string" && /^[A-Za-z_$][\w$]{0,63}$/.test(name) ? name : "object";
}
