/*
 * Checks the search history's functions on plain values: how its storage key is built, how a new
 * term enters the list, and how stored text is read back. No storage is involved; lists go in
 * newest first and the returned values are compared.
 */
import { describe, expect, it } from "vitest";
import {
  isHistoryTerm,
  parseSearchHistory,
  searchHistoryKey,
  serializeSearchHistory,
  withHistoryTerm,
} from "./search-history.js";

/**
 * A history at its limit of ten, newest first, so one more term has to push out t0.
 */
const ten = ["t9", "t8", "t7", "t6", "t5", "t4", "t3", "t2", "t1", "t0"];

describe("the search history", () => {
  it("keys each account and scope apart", () => {
    expect(searchHistoryKey("https://api.zumiduro.com", "u1", null)).toBe(
      "zumi.search.https://api.zumiduro.com.u1.all",
    );
    expect(searchHistoryKey("https://api.zumiduro.com", "u1", "t-9")).toBe(
      "zumi.search.https://api.zumiduro.com.u1.t-9",
    );
    expect(searchHistoryKey("", null, null)).toBe("zumi.search..demo.all");
  });

  // An expected null means the text is refused, which differs from an unchanged list. The emoji
  // row is 400 long by string length, so it passes because code points are counted.
  it.each([
    { name: "a new term goes first", before: ["b", "a"], text: "c", after: ["c", "b", "a"] },
    { name: "the term is trimmed", before: [], text: "  hi  ", after: ["hi"] },
    {
      name: "a repeat moves to the front once",
      before: ["b", "a", "c"],
      text: "a",
      after: ["a", "b", "c"],
    },
    { name: "the comparison is exact", before: ["Hi"], text: "hi", after: ["hi", "Hi"] },
    {
      name: "the eleventh pushes the oldest out",
      before: ten,
      text: "new",
      after: ["new", ...ten.slice(0, 9)],
    },
    {
      name: "200 characters are kept",
      before: [],
      text: "字".repeat(200),
      after: ["字".repeat(200)],
    },
    {
      name: "an emoji counts as one character",
      before: [],
      text: "😀".repeat(200),
      after: ["😀".repeat(200)],
    },
    { name: "201 characters are not", before: ["a"], text: "x".repeat(201), after: null },
    { name: "spaces alone are not", before: ["a"], text: "   ", after: null },
  ])("$name", ({ before, text, after }) => {
    expect(withHistoryTerm(before, text)).toEqual(after);
  });

  it("reads back what it wrote and drops what it never writes", () => {
    expect(parseSearchHistory(serializeSearchHistory(["b", "a"]))).toEqual(["b", "a"]);
    // Dropped in turn are the number, the empty text, the padded text, the second "ok" and the
    // overlong one. "ok" then leaves nine places, filled by t9 to t1.
    const damaged = JSON.stringify({
      terms: ["ok", 7, "", " padded ", "ok", "x".repeat(201), ...ten],
    });
    expect(parseSearchHistory(damaged)).toEqual(["ok", ...ten.slice(0, 9)]);
    expect(parseSearchHistory("{}")).toEqual([]);
    // Text that is not a JSON object throws, even where it is valid JSON such as "[]", while an
    // object without terms reads as an empty history.
    for (const bad of ["not json", "[]", "null", '"terms"']) {
      expect(() => parseSearchHistory(bad), bad).toThrow();
    }
    expect(isHistoryTerm(" a")).toBe(false);
  });
});
