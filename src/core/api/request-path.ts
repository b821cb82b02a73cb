/**
 * Builders for request paths, so that ids and cursors from outside (the service,
 * a QR code, a stored record) cannot change which request is made.
 */
import { RequestPathError } from "../../platform/api-errors.js";

function refusedValue(why: string): RequestPathError {
  return new RequestPathError(`a request path value ${why}`);
}

/** One path segment: every reserved character encoded; "", "." and ".." refused. */
export function encodePathSegment(value: string | number): string {
  const text = String(value);
  // URL parsers treat these as "here" and "up one level", whatever encoding they wear.
  if (text === "" || text === "." || text === "..") {
    throw refusedValue(text === "" ? "is empty" : "is a dot segment");
  }
  return encodeURIComponent(text);
}

/**
 * A path with each interpolated value encoded as one segment:
 * apiPath`/threads/${threadId}/read`.
 */
export function apiPath(
  parts: TemplateStringsArray,
  ...values: readonly (string | number)[]
): string {
  let out = parts[0] ?? "";
  values.forEach((value, index) => {
    out += encodePathSegment(value) + (parts[index + 1] ?? "");
  });
  return out;
}

export type QueryValue = string | number | boolean | null | undefined;

/** The path followed by a query of the given keys in order; null and undefined values are left out. */
export function withQuery(path: string, query: Readonly<Record<string, QueryValue>>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  if (pairs.length === 0) return path;
  return `${path}${path.includes("?") ? "&" : "?"}${pairs.join("&")}`;
}

function holdsControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}
// What URL parsers take for "here" and "up one level", in any case and encoding.
const dotSegments = new Set([".", "%2e", "..", ".%2e", "%2e.", "%2e%2e"]);

/**
 * Refuses paths that a URL parser would move elsewhere: no leading "/", a fragment,
 * control characters (dropped by parsers) or dot segments. Errors never repeat the path.
 */
export function checkRequestPath(path: string): void {
  if (typeof path !== "string" || !path.startsWith("/")) {
    throw new RequestPathError('a request path must start with "/"');
  }
  if (path.includes("#")) throw new RequestPathError("a request path must not hold a fragment");
  if (holdsControlCharacter(path)) {
    throw new RequestPathError("a request path must not hold control characters");
  }
  const pathname = path.split("?", 1)[0] ?? "";
  for (const segment of pathname.split(/[/\\]/)) {
    if (dotSegments.has(segment.toLowerCase())) {
      throw new RequestPathError("a request path must not hold dot segments");
    }
  }
}
