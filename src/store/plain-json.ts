/*
 * Turns plain values into JSON data or key bytes and throws a PlainJsonError for whatever does not
 * fit. The map variant checks the outer shape and leaves the members to the recursive conversion.
 * `what` is passed down unchanged, so an error deep inside names the whole value and not the
 * member at fault.
 */
import { defineMember, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { isPlainMap, type PlainValue } from "../platform/plain-value.js";

export class PlainJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PlainJsonError";
  }
}

/** A plain value that must be JSON data (no byte arrays, finite numbers). */
export function plainToJson(value: PlainValue, what: string): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    // NaN and the infinities are refused, because JSON.stringify would silently write them as
    // null.
    if (!Number.isFinite(value))
      throw new PlainJsonError(`${what} holds a number JSON cannot carry`);
    return value;
  }
  if (value instanceof Uint8Array)
    throw new PlainJsonError(`${what} holds bytes where JSON is needed`);
  if (Array.isArray(value)) return value.map((item: PlainValue) => plainToJson(item, what));
  if (!isPlainMap(value)) throw new PlainJsonError(`${what} is not plain data`);
  const out: JsonMap = {};
  for (const [key, item] of Object.entries(value)) defineMember(out, key, plainToJson(item, what));
  return out;
}

export function plainToJsonMap(value: PlainValue | undefined, what: string): JsonMap {
  if (value === undefined || !isPlainMap(value)) throw new PlainJsonError(`${what} is not a map`);
  return plainToJson(value, what) as JsonMap;
}

/** Key bytes handed to a worker: a byte array, or a list of integers 0..255. */
export function plainToKeyBytes(value: PlainValue | undefined, what: string): Uint8Array {
  // Returned as it is, so the caller and the result share one buffer; a list is copied into a new
  // array.
  if (value instanceof Uint8Array) return value;
  if (
    Array.isArray(value) &&
    value.every(
      (item) => typeof item === "number" && Number.isInteger(item) && item >= 0 && item <= 255,
    )
  ) {
    return Uint8Array.from(value as number[]);
  }
  throw new PlainJsonError(`${what} must be key bytes`);
}
