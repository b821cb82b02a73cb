/*
 * Checks splitting text into user-perceived characters and taking the first alone.
 */
import { describe, expect, it } from "vitest";
import { firstGrapheme, graphemeClusters } from "./graphemes.js";

describe("user-perceived characters", () => {
  // The empty text has no clusters, so its first is null; elsewhere the first equals the list's
  // first entry.
  it.each([
    ["", [], null],
    ["Ann", ["A", "n", "n"], "A"],
    ["张三", ["张", "三"], "张"],
    ["👍🏽ok", ["👍🏽", "o", "k"], "👍🏽"],
    ["🇨🇳x", ["🇨🇳", "x"], "🇨🇳"],
    ["e\u0301t", ["e\u0301", "t"], "e\u0301"],
    ["👨‍👩‍👧 family", ["👨‍👩‍👧", " ", "f", "a", "m", "i", "l", "y"], "👨‍👩‍👧"],
  ])("%j splits whole and starts with its first cluster", (text, clusters, first) => {
    expect(graphemeClusters(text)).toEqual(clusters);
    expect(firstGrapheme(text)).toBe(first);
  });
});
