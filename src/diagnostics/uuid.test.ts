/*
 * Checks newRandomUuid with fixed bytes, where the whole text can be predicted, and with the
 * default source, where only shape and difference can be tested.
 */
import { describe, expect, it } from "vitest";
import { fixedRandom } from "./testing/memory-log-store.js";
import { newRandomUuid } from "./uuid.js";

const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("newRandomUuid", () => {
  // Bytes 6 and 8 are the ones changed: 0x2a becomes 0x4a and 0x7f becomes 0xbf. The last row
  // shows missing bytes filled with zero.
  const cases: [string, number[], string][] = [
    ["all zero bytes", Array(16).fill(0), "00000000-0000-4000-8000-000000000000"],
    ["all one bits", Array(16).fill(0xff), "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [
      "counting bytes",
      Array.from({ length: 16 }, (_, i) => i),
      "00010203-0405-4607-8809-0a0b0c0d0e0f",
    ],
    [
      "version and variant bits replace the drawn ones",
      [0, 0, 0, 0, 0, 0, 0x2a, 0, 0x7f, 0, 0, 0, 0, 0, 0, 0],
      "00000000-0000-4a00-bf00-000000000000",
    ],
    ["a source giving too few bytes", [0xab, 0xcd], "abcd0000-0000-4000-8000-000000000000"],
  ];
  it.each(cases)("%s", (_name, bytes, expected) => {
    expect(newRandomUuid(fixedRandom(bytes))).toBe(expected);
  });

  it("draws fresh version-4 ids from the secure source", () => {
    const ids = Array.from({ length: 200 }, () => newRandomUuid());
    for (const id of ids) expect(id).toMatch(uuidShape);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
