/*
 * Checks that batches packed by `writeStatements` come back from `readStatements` with the same
 * values, and that the reader refuses bytes over its limits or holding an unstorable number. The
 * round trips go through one helper, while the refusal tests pack a small valid batch and then
 * tighten a limit or patch a byte range.
 */
import { describe, expect, it } from "vitest";
import { PackedStatementsError, readStatements, writeStatements } from "./packed-statements.js";
import type { SqlValue } from "./sql-database.js";

const limits = { maxStatements: 100, maxValues: 100 };

function roundTrip(values: readonly SqlValue[][]): SqlValue[][] {
  // Each list's position serves as its text index, so the reader's order can be checked below.
  const bytes = writeStatements(values.map((list, text) => ({ text, values: list })));
  expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
  return readStatements(bytes, limits).map((statement, index) => {
    expect(statement.text).toBe(index);
    return [...statement.values];
  });
}

describe("packed statements", () => {
  it.each<[string, SqlValue[][]]>([
    ["no statements", []],
    ["statements without values", [[], []]],
    [
      "null and numbers",
      [[null, 0, -1, 1.5, -0.25, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
    ],
    [
      "texts",
      [
        ["", "0042", `it's "quoted"`],
        ["名字 🔑\u0000after nul", "x".repeat(70_000)],
      ],
    ],
    ["a text that starts with a byte order mark", [["\uFEFFkept", "\uFEFF"]]],
    ["the halves of a pair in two values", [["a\uD83D", "\uDE00b"]]],
    [
      "blobs",
      [
        [new Uint8Array(0), new Uint8Array([0, 1, 127, 128, 255])],
        [Uint8Array.from({ length: 1000 }, (_, index) => index & 0xff)],
      ],
    ],
    ["every kind in one statement", [[null, "a", 2, new Uint8Array([3]), "é", null]]],
  ])("reads back %s unchanged", (_case, values) => {
    expect(roundTrip(values)).toStrictEqual(values);
  });

  it("keeps a blob that is a view of a larger buffer to its own bytes", () => {
    const larger = Uint8Array.from({ length: 16 }, (_, index) => index);
    expect(roundTrip([[larger.subarray(4, 8)]])).toStrictEqual([[Uint8Array.of(4, 5, 6, 7)]]);
  });

  it("refuses more statements or values than its limits", () => {
    const bytes = writeStatements([{ text: 0, values: [1, 2, 3] }]);
    expect(() => readStatements(bytes, { maxStatements: 0, maxValues: 3 })).toThrow(
      PackedStatementsError,
    );
    // One statement passes here; its value count of 3 exceeds 2.
    expect(() => readStatements(bytes, { maxStatements: 1, maxValues: 2 })).toThrow(
      PackedStatementsError,
    );
  });

  it("names the value it would store changed", () => {
    // Patched after packing, since the writer leaves checking for finite numbers to its caller.
    const bytes = writeStatements([{ text: 0, values: [1, 2] }]);
    // The second value's float: 13 header bytes, 8 of the statement, 9 of the first value, its kind.
    new DataView(bytes.buffer).setFloat64(31, Number.POSITIVE_INFINITY, true);
    expect(() => readStatements(bytes, limits)).toThrow(
      expect.objectContaining({ name: "PackedStatementsError", unstorable: 1 }),
    );
  });
});
