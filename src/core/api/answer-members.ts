import type { JsonObject, JsonValue } from "./json.js";

// Lenient member reads of service answers: a member of the wrong kind reads as if it
// were missing, so one odd field cannot fail a whole answer.

/** The list under `key`; missing, null or another kind reads as an empty list. */
export function listMember(answer: JsonObject, key: string): JsonValue[] {
  const value = answer[key];
  return Array.isArray(value) ? value : [];
}

/** The text under `key`; undefined when it is missing or not a text. */
export function textMember(answer: JsonObject, key: string): string | undefined {
  const value = answer[key];
  return typeof value === "string" ? value : undefined;
}

/** True only for a literal true. */
export function flagMember(answer: JsonObject, key: string): boolean {
  return answer[key] === true;
}
