/*
 * Tables of typed phone texts against their digits form, their sign-in form and the length check.
 * The last two are also tested chained, as the sign-in does it.
 */
import { describe, expect, it } from "vitest";
import { isValidPhone, normalizePhoneDigits, normalizeSignInPhone } from "./phone-rules.js";

describe("phone rules", () => {
  // Only ASCII digits count, so full-width ones vanish, and a "+" without digits gives an empty
  // text.
  it.each([
    ["13800138000", "13800138000"],
    ["  +86 138-0013-8000 ", "+8613800138000"],
    ["(010) 1234", "0101234"],
    ["+", ""],
    ["", ""],
    ["abc", ""],
    ["１２３", ""],
  ])("normalizePhoneDigits(%j) is %j", (input, expected) => {
    expect(normalizePhoneDigits(input)).toBe(expected);
  });

  // Only one leading "86" is dropped: 868613800138000 leaves 8613800138000, which then gets "+86"
  // in front.
  it.each([
    ["13800138000", "+8613800138000"],
    ["138 0013 8000", "+8613800138000"],
    ["138-0013-8000", "+8613800138000"],
    ["+86 13800138000", "+8613800138000"],
    ["8613800138000", "+8613800138000"],
    ["868613800138000", "+868613800138000"],
    ["", "+86"],
  ])("normalizeSignInPhone(%j) is %j", (input, expected) => {
    expect(normalizeSignInPhone(input)).toBe(expected);
  });

  // "123" becomes +86123, five digits and one too few.
  it.each<[string, boolean]>([
    // With the prefix's two digits a national part of 4 to 13 digits passes.
    ["", false],
    ["123", false],
    ["1234", true],
    ["13800138000", true],
    ["1234567890123", true],
    ["12345678901234", false],
  ])("the sign-in form of %j is valid: %s", (input, valid) => {
    expect(isValidPhone(normalizeSignInPhone(input))).toBe(valid);
  });

  it.each<[string, boolean]>([
    ["+123456", true],
    ["123456", true],
    ["12345", false],
    ["+1234567890123456", false],
  ])("isValidPhone(%j) is %s", (input, valid) => {
    expect(isValidPhone(input)).toBe(valid);
  });
});
