/*
 * Pins the order, limits and wording of the checks on a new password, and the exact members of the
 * body that saves it. The functions under test keep no state, so a table row is a complete case.
 * The expected texts are written out here, so a change of wording in the rules has to be repeated
 * in this place.
 */
import { describe, expect, it } from "vitest";
import { newChineseUiTexts, newEnglishUiTexts } from "../../texts/ui-texts.js";
import { passwordProblem, passwordRequestBody } from "./password-rules.js";

const english = newEnglishUiTexts();
const lengthText = "Passwords must contain 8–128 characters";
const matchText = "The two new passwords do not match";

describe("new password rules", () => {
  // A row holds a name, the password, the confirmation and the expected problem, with null for a
  // password that can be saved. The row confirmed by "other" breaks both rules, which proves that
  // the length is reported first.
  const cases: [string, string, string, string | null][] = [
    ["7 units", "a".repeat(7), "a".repeat(7), lengthText],
    ["7 units, checked before the confirmation", "a".repeat(7), "other", lengthText],
    ["8 units", "a".repeat(8), "a".repeat(8), null],
    ["128 units", "a".repeat(128), "a".repeat(128), null],
    ["129 units", "a".repeat(129), "a".repeat(129), lengthText],
    // Counted in UTF-16 code units: four emoji are eight units.
    ["four emoji (eight units)", "😀".repeat(4), "😀".repeat(4), null],
    ["three emoji and a letter (seven units)", "😀😀😀a", "😀😀😀a", lengthText],
    ["nothing", "", "", lengthText],
    ["a confirmation differing in letter case", "Password-1", "password-1", matchText],
    ["a confirmation with a trailing blank", "Password-1", "Password-1 ", matchText],
    ["an equal confirmation", "Password-1", "Password-1", null],
  ];
  it.each(cases)("%s", (_name, password, confirmation, problem) => {
    expect(passwordProblem(password, confirmation, english)).toBe(problem);
  });

  it("speaks Chinese with the Chinese texts", () => {
    const chinese = newChineseUiTexts();
    // "short" equals its confirmation and still fails, at 5 units. "Password-1" has 10, so the
    // second call gets past the length and reaches the comparison.
    expect(passwordProblem("short", "short", chinese)).toBe("密码长度须为 8–128 个字符");
    expect(passwordProblem("Password-1", "password-1", chinese)).toBe("两次输入的密码不一致");
  });
});

describe("password request body", () => {
  // The phone is spelled three ways in these rows, and each must come out as +8613800138000.
  const cases: [string, Parameters<typeof passwordRequestBody>, [string, unknown][]][] = [
    [
      "a change, proved by the current password",
      ["new-secret-1", "138 0013 8000", { kind: "currentPassword", currentPassword: "old" }],
      [
        ["password", "new-secret-1"],
        ["phone", "+8613800138000"],
        ["currentPassword", "old"],
      ],
    ],
    [
      "a first setting with a code",
      ["new-secret-1", "+8613800138000", { kind: "code", code: "246810", challengeId: "ch_1" }],
      [
        ["password", "new-secret-1"],
        ["phone", "+8613800138000"],
        ["code", "246810"],
        ["challengeId", "ch_1"],
      ],
    ],
    [
      "a first setting before any code was asked for",
      ["new-secret-1", "8613800138000", { kind: "code", code: "", challengeId: null }],
      [
        ["password", "new-secret-1"],
        ["phone", "+8613800138000"],
        ["code", ""],
        ["challengeId", null],
      ],
    ],
  ];
  it.each(cases)("%s", (_name, args, entries) => {
    const body = passwordRequestBody(...args);
    // Entries are compared as a list because toEqual on two objects ignores key order, and the
    // order is part of the rule here.
    expect(Object.entries(body)).toEqual(entries);
    // JSON.stringify drops undefined members but writes null ones, so this shows that a null
    // challengeId still goes out as a member.
    expect(JSON.stringify(body)).toContain(
      entries.some(([key]) => key === "challengeId") ? '"challengeId":' : '"currentPassword":',
    );
  });
});
