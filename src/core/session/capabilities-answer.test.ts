/*
 * Runs readCapabilitiesAnswer over a table of answers and compares the whole result. The rows keep
 * apart three outcomes for the group maximum that callers must tell from each other: null for none
 * announced, "not_an_integer" for an unusable value, and the number itself.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json-value.js";
import { readCapabilitiesAnswer } from "./capabilities-answer.js";

const off = { sendStatusQuery: false, pendingMessageHints: false, attachmentRedownload: false };

describe("capabilities answer", () => {
  // The reader sets no range: -4 and 9000 come back unchanged, so limiting is left to the caller.
  // The text "300" is not converted, just as "true" and 1 do not switch a flag on.
  it.each<[string, JsonMap, object]>([
    ["empty", {}, { ...off, maxGroupMembers: null }],
    [
      "all offered",
      {
        sendStatusQuery: true,
        pendingMessageHints: true,
        attachmentRedownload: true,
        maxGroupMembers: 200,
      },
      {
        sendStatusQuery: true,
        pendingMessageHints: true,
        attachmentRedownload: true,
        maxGroupMembers: 200,
      },
    ],
    [
      "flags only for literal true",
      { sendStatusQuery: "true", pendingMessageHints: 1, attachmentRedownload: {} },
      { ...off, maxGroupMembers: null },
    ],
    ["a null maximum", { maxGroupMembers: null }, { ...off, maxGroupMembers: null }],
    ["a fraction", { maxGroupMembers: 2.5 }, { ...off, maxGroupMembers: "not_an_integer" }],
    ["a numeric text", { maxGroupMembers: "300" }, { ...off, maxGroupMembers: "not_an_integer" }],
    ["out of range stays as announced", { maxGroupMembers: -4 }, { ...off, maxGroupMembers: -4 }],
    [
      "extra members are ignored",
      { other: true, maxGroupMembers: 9000 },
      { ...off, maxGroupMembers: 9000 },
    ],
  ])("%s", (_, answer, expected) => {
    expect(readCapabilitiesAnswer(answer)).toEqual(expected);
  });
});
