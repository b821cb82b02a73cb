/*
 * These tests check that an ApiError gives its session token away through the `token` getter
 * alone, and that decodeJsonObject tells text that is not JSON from JSON that is not an object.
 * The first suite builds one error around a known secret, renders it in many ways and searches
 * each result for that secret. The same search then runs over the exported records of a diagnostic
 * log.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { decodeJsonObject } from "../core/api/json.js";
import { DiagnosticLog } from "../diagnostics/diagnostic-log.js";
import { BugLogLevel } from "../diagnostics/log-level.js";
import { ApiError, FormatError, isApiError } from "./api-errors.js";

const secret = "tok-7f3a9c-very-secret";

describe("an ApiError never shows its session token", () => {
  const session = { token: secret };
  const error = new ApiError(401, "session_replaced", session);

  it("keeps the token reachable only through `token`, by identity", () => {
    expect(error.token).toBe(session);
    expect(error.status).toBe(401);
    expect(error.code).toBe("session_replaced");
    expect(isApiError(error)).toBe(true);
  });

  // Each row holds a function, so the rendering runs inside its own test. The spread copy is clean
  // of the token because the session sits in a `#` field and `token` is a prototype getter;
  // neither is an own enumerable property.
  it.each([
    ["message", () => error.message],
    ["toString", () => String(error)],
    ["JSON", () => JSON.stringify(error)],
    ["stack", () => error.stack ?? ""],
    ["inspection", () => inspect(error, { showHidden: true, depth: 5 })],
    ["spread copy", () => JSON.stringify({ ...error })],
    ["error cause chain", () => inspect(new Error("wrapped", { cause: error }), { depth: 5 })],
  ])("not in its %s", (_name, show) => {
    expect(show()).not.toContain(secret);
  });

  it("reads '<status> <code>'", () => {
    expect(error.message).toBe("401 session_replaced");
    expect(String(error)).toBe("ApiError: 401 session_replaced");
    expect(JSON.parse(JSON.stringify(error))).toEqual({
      name: "ApiError",
      status: 401,
      code: "session_replaced",
    });
  });

  it("leaves no token in the diagnostic log when logged every way a caller might", () => {
    const log = new DiagnosticLog();
    // The bare token string goes in under `token`, where the error's own hiding cannot help: the
    // log itself has to keep it out.
    log.logEvent("connection.failed", {
      source: "network",
      level: BugLogLevel.warning,
      data: {
        errorType: error.name,
        errorCode: error.code,
        status: error.status,
        reason: String(error),
        state: error.message,
        token: error.token?.token,
        error,
      } as Record<string, unknown>,
      stack: error,
    });
    const written = JSON.stringify(log.exportLogRecords());
    // An empty log would also lack the secret, so this first proves that the event was written.
    expect(written).toContain("session_replaced");
    expect(written).not.toContain(secret);
  });
});

describe("decoding a JSON object", () => {
  // The expected value of the `__proto__` row comes from JSON.parse, which makes it an own key; in
  // an object literal it would set the prototype instead.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['  {"nested":{"list":[1,null,"x"]}} ', { nested: { list: [1, null, "x"] } }],
    ['{"__proto__":{"polluted":true}}', JSON.parse('{"__proto__":{"polluted":true}}')],
  ])("%s", (text, expected) => {
    const decoded = decodeJsonObject(text);
    expect(decoded).toEqual(expected);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The first three texts do not parse; the last four are valid JSON but no object. FormatError
  // does not extend TypeError, so neither kind can pass for the other.
  it.each([
    ["not json", FormatError],
    ["", FormatError],
    ["{", FormatError],
    ["[1]", TypeError],
    ["null", TypeError],
    ['"text"', TypeError],
    ["42", TypeError],
  ])("%j fails with %o", (text, kind) => {
    expect(() => decodeJsonObject(text)).toThrow(kind);
  });

  it("never quotes the text in its error", () => {
    expect(() => decodeJsonObject('{"password":"hunter2"')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("hunter2") }),
    );
  });
});
