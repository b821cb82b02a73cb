/*
 * Pins which answers to a code request yield a challenge: a text passes unchanged, even an empty
 * one, while a missing, numeric or null member gives null.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json-value.js";
import { readCodeSentAnswer } from "./code-sent-answer.js";

describe("code-sent answer", () => {
  it.each<[string, JsonMap, string | null]>([
    ["a challenge text", { challengeId: "ch_1", expiresIn: 300 }, "ch_1"],
    ["an empty text, kept", { challengeId: "" }, ""],
    ["no challenge", {}, null],
    ["a numeric challenge", { challengeId: 17 }, null],
    ["a null challenge", { challengeId: null }, null],
  ])("%s", (_, answer, expected) => {
    expect(readCodeSentAnswer(answer)).toBe(expected);
  });
});
