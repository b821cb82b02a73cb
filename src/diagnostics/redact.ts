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
 * The text form of a value that is neither a string nor a finite number nor a
 * boolean. `undefined` counts as absent ("null"); NaN and the infinities give
 * their JavaScript text. Objects, lists and functions give no text at all: their
 * text form may carry content (a one-element list prints its element).
 */
function textForm(value: unknown): string | undefined {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
      return String(value);
    default:
      return undefined;
  }
}

/** The stored form of one data value under an allowed key. */
export function redactDataValue(key: string, value: unknown): LogDataValue {
  if (key === "path" && typeof value === "string") return reducePath(value);
  if (typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  const text = textForm(value);
  return text === undefined ? "redacted" : redactName(text);
}

/** Keeps the allowed keys of a data map, in their given order, with their values redacted. */
export function filterLogData(data: unknown): Record<string, LogDataValue> {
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
    out[key] = redactDataValue(key, value);
  }
  return out;
}
