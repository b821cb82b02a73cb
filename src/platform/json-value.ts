/** JSON data as the models read and write it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Stored or received model data that cannot be read; names the member, never its value. */
export class ModelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ModelFormatError";
  }
}

/** Sets a member so that a "__proto__" key stays data instead of replacing the prototype. */
export function defineMember(target: JsonMap, key: string, value: JsonValue): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** A shallow copy of a map. */
export function copyJsonMap(source: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(source)) defineMember(out, key, value);
  return out;
}

/** A deep copy, so that a model never shares nested maps or lists with its source. */
export function cloneJsonValue(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(cloneJsonValue);
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const [key, item] of Object.entries(value)) defineMember(out, key, cloneJsonValue(item));
    return out;
  }
  return value;
}

/** JSON text read as an object; null when it is not JSON or not an object. */
export function jsonMapOrNull(text: string): JsonMap | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}
