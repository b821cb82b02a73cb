import type { PlainValue } from "../plain-value.js";

/** Deeper data is refused rather than risking the stack of whoever reads it. */
export const maxPlainValueDepth = 128;

/**
 * Answers `value` typed as plain data (null, booleans, finite numbers, strings, byte
 * arrays, lists without holes and plain maps without undefined entries), or fails with a
 * TypeError that names only the kind of the offending part, never its contents.
 */
export function parsePlainValue(value: unknown, what: string): PlainValue {
  checkAt(value, what, 0, new Set<object>());
  return value as PlainValue;
}

function checkAt(value: unknown, what: string, depth: number, ancestors: Set<object>): void {
  if (value === null || typeof value === "boolean" || typeof value === "string") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError(`${what} holds a number that is not finite`);
    return;
  }
  if (value === undefined) throw new TypeError(`${what} holds undefined`);
  if (typeof value !== "object") {
    throw new TypeError(`${what} holds a ${typeof value}, which is not plain data`);
  }
  if (value instanceof Uint8Array) return;
  if (depth >= maxPlainValueDepth) {
    throw new TypeError(`${what} is nested deeper than ${maxPlainValueDepth} levels`);
  }
  if (ancestors.has(value)) throw new TypeError(`${what} refers to itself`);
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index += 1) {
        if (!(index in value)) throw new TypeError(`${what} holds a list with holes`);
        checkAt(value[index], what, depth + 1, ancestors);
      }
      return;
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw new TypeError(`${what} holds an object that is not a plain map`);
    }
    for (const key of Object.keys(value)) {
      const item: unknown = (value as Record<string, unknown>)[key];
      if (item === undefined) throw new TypeError(`${what} holds an undefined entry`);
      checkAt(item, what, depth + 1, ancestors);
    }
  } finally {
    ancestors.delete(value);
  }
}
