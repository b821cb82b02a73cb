import { FormatError } from "../../platform/api-errors.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../../platform/json-value.js";

// The API speaks the same JSON as the models.
export type { JsonValue };
export type JsonObject = JsonMap;

export function isJsonObject(value: unknown): value is JsonObject {
  return isJsonMap(value);
}

function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}

/**
 * Decodes a JSON text that must hold an object. Text that is no JSON fails with a
 * `FormatError`; valid JSON of another kind with a `TypeError`. Errors never quote the text.
 */
export function decodeJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError("the text is not valid JSON");
  }
  if (!isJsonObject(value)) {
    throw new TypeError(`expected a JSON object, got ${jsonKind(value)}`);
  }
  return value;
}

/** The service's code in an error answer: its "code" text, else its "error" text. */
export function serviceErrorCode(answer: JsonObject): string | null {
  if (typeof answer.code === "string") return answer.code;
  if (typeof answer.error === "string") return answer.error;
  return null;
}
