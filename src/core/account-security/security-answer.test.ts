/*
 * Checks that the phone verification is read leniently: an answer of an unexpected shape gives two
 * false flags instead of an exception.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/json-value.js";
import { readPhoneVerification } from "./security-answer.js";

describe("account security answer", () => {
  // The string "true" and the number 1 are both truthy, so they would pass a loose check; the
  // strict comparison with true reads them as false.
  it.each<[string, JsonMap, { required: boolean; verified: boolean }]>([
    ["no verification", {}, { required: false, verified: false }],
    ["a list", { verification: [{ required: true }] }, { required: false, verified: false }],
    ["required", { verification: { required: true } }, { required: true, verified: false }],
    [
      "both, with extra members",
      { verification: { required: true, verified: true, phone: "138" }, other: 1 },
      { required: true, verified: true },
    ],
    [
      "flags of another kind",
      { verification: { required: "true", verified: 1 } },
      { required: false, verified: false },
    ],
  ])("%s", (_, answer, expected) => {
    expect(readPhoneVerification(answer)).toEqual(expected);
  });
});
