import { type KnownSecrets, knownLogSecrets } from "./known-secrets.js";
import { parseUriReference, pathSegmentsOf } from "./uri-reference.js";

/** A value as stored in a record's "data" map. */
export type LogDataValue = string | number | boolean;

/** The only data keys a record keeps. */
export const allowedDataKeys: ReadonlySet<string> = new Set([
  "method",
  "requestKind",
  "path",
  "status",
  "durationMs",
  "requestId",
  "messageTraceId",
  "errorType",
  "errorCode",
  "phase",
  "state",
  "count",
  "reason",
  "source",
]);

/** Path segments of the service's API that are kept; every other segment may be an id. */
export const allowedPathSegments: ReadonlySet<string> = new Set([
  "auth",
  "login",
  "password-login",
  "send-code",
  "profile",
  "threads",
  "private",
  "devices",
  "inbox",
  "send",
  "send-status",
  "media",
  "ack",
  "friends",
  "friend-requests",
  "groups",
  "members",
  "bots",
  "owner",
  "bot",
  "events",
  "sessions",
  "voice-calls",
  "config",
  "feedback",
  "api",
  "bug-reports",
  "contacts",
  "roster",
  "status",
  "upload",
  "deletions",
  "clear",
  "approve",
  "reject",
  "accept",
  "read",
  "capabilities",
]);

export const maxPathSegments = 12;

/** Keys whose values are counts or measures: a number or nothing. */
const numericKeys: ReadonlySet<string> = new Set(["status", "durationMs", "count"]);

/** The request methods a "method" value may be; anything else may be typed-in text. */
const requestMethods: ReadonlySet<string> = new Set([
  "GET",
  "POST",
  "PUT",
  "PATCH",
  "DELETE",
  "HEAD",
  "OPTIONS",
]);

const namePattern = /^[a-zA-Z_][a-zA-Z0-9_.:-]{0,95}$/;

/** Keeps a name only when it looks like an identifier of at most 96 characters. */
export function redactName(name: string): string {
  return typeof name === "string" && namePattern.test(name) ? name : "redacted";
}

/** Reduces a request path to known words, so ids, queries and fragments never reach the log. */
export function reducePath(value: string): string {
  const reference = parseUriReference(value);
  if (reference === undefined) return "/unknown";
  const segments = pathSegmentsOf(reference.path)
    .slice(0, maxPathSegments)
    .map((segment) => (allowedPathSegments.has(segment) ? segment : ":value"));
  return `/${segments.join("/")}`;
}

/**
 * The text form of a value that is neither a string nor a number nor a boolean.
 * `undefined` counts as absent ("null"). Objects, lists and functions give no
 * text at all: their text form may carry content (a one-element list prints its element).
 */
function textForm(value: unknown): string | undefined {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "bigint":
      return String(value);
    default:
      return undefined;
  }
}

function typedDataValue(key: string, value: unknown): LogDataValue {
  // JSON would store NaN and the infinities as null, a value nobody logged.
  if (typeof value === "number" && !Number.isFinite(value)) return "redacted";
  if (numericKeys.has(key)) return typeof value === "number" ? value : "redacted";
  if (key === "method") {
    return typeof value === "string" && requestMethods.has(value) ? value : "redacted";
  }
  if (key === "path" && typeof value === "string") return reducePath(value);
  if (typeof value === "boolean" || typeof value === "number") return value;
  const text = textForm(value);
  return text === undefined ? "redacted" : redactName(text);
}

/** The stored form of one data value under an allowed key; a known secret is "redacted". */
export function redactDataValue(
  key: string,
  value: unknown,
  secrets: KnownSecrets = knownLogSecrets,
): LogDataValue {
  const stored = typedDataValue(key, value);
  if (typeof stored === "boolean") return stored;
  if (typeof stored === "number") return secrets.holdsSecret(String(stored)) ? "redacted" : stored;
  return secrets.scrub(stored);
}

/** Keeps the allowed keys of a data map, in their given order, with their values redacted. */
export function filterLogData(
  data: unknown,
  secrets: KnownSecrets = knownLogSecrets,
): Record<string, LogDataValue> {
  const out: Record<string, LogDataValue> = {};
  if (typeof data !== "object" || data === null || Array.isArray(data)) return out;
  let keys: string[];
  try {
    keys = Object.keys(data);
  } catch {
    return out;
  }
  for (const key of keys) {
    if (!allowedDataKeys.has(key)) continue;
    let value: unknown;
    try {
      value = (data as Record<string, unknown>)[key];
    } catch {
      value = {};
    }
    out[key] = redactDataValue(key, value, secrets);
  }
  return out;
}
