/*
 * Checks that only the exact status text "authorized" leads to a session and that an authorized
 * answer lacking a usable token or user id throws.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../platform/api-errors.js";
import type { JsonMap } from "../../platform/json-value.js";
import { readQrPollAnswer } from "./qr-poll-answer.js";

describe("QR poll answer", () => {
  // The comparison is case-sensitive: "AUTHORIZED" yields no session even with a token beside it,
  // but its text is kept as the status. A missing or numeric status becomes null.
  it.each<[string, JsonMap, string | null]>([
    ["pending", { status: "pending", token: "ignored" }, "pending"],
    ["no status", {}, null],
    ["a numeric status", { status: 2 }, null],
    ["another case", { status: "AUTHORIZED", token: "t", userId: "u1" }, "AUTHORIZED"],
  ])("%s is not authorized", (_, answer, status) => {
    expect(readQrPollAnswer(answer)).toEqual({ authorized: false, status });
  });

  it("reads the session of an authorized answer, its id lower-cased", () => {
    const read = readQrPollAnswer({ status: "authorized", token: "tok", userId: "U1", x: 1 });
    expect(read.authorized && [read.session.userId, read.session.nickname]).toEqual([
      "u1",
      "新朋友",
    ]);
  });

  it.each<[string, JsonMap]>([
    ["no token", { status: "authorized", userId: "u1" }],
    ["a numeric user id", { status: "authorized", token: "tok", userId: 5 }],
  ])("an authorized answer with %s fails as a sign-in answer", (_, answer) => {
    expect(() => readQrPollAnswer(answer)).toThrow(FormatError);
  });
});
