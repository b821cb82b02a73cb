/*
 * Pins the emoji table's exact category sizes and the column rule at its limits. Adding an emoji
 * means updating its category's count and the 992 total in the title.
 */
import { describe, expect, it } from "vitest";
import { emojiGridColumns } from "./emoji-panel-rules.js";
import { emojiTable } from "./emoji-table.js";

describe("the emoji panel", () => {
  it("has nine categories of 992 emojis, each emoji once per category", () => {
    expect(emojiTable.map(([name, emojis]) => [name, emojis.length])).toEqual([
      ["全部", 48],
      ["笑脸", 135],
      ["人物", 106],
      ["动物", 120],
      ["食物", 118],
      ["活动", 90],
      ["出行", 80],
      ["物品", 120],
      ["符号", 175],
    ]);
    const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
    for (const [, emojis] of emojiTable) {
      expect(new Set(emojis).size).toBe(emojis.length);
      for (const emoji of emojis) expect([...segmenter.segment(emoji)]).toHaveLength(1);
    }
  });

  // 183 / 46 floors to 3 and is raised to 4, 184 / 46 is exactly 4, and 1000 / 46 floors to 21 and
  // is cut to 10.
  it.each([
    [100, 4],
    [183, 4],
    [184, 4],
    [230, 5],
    [390, 8],
    [460, 10],
    [1_000, 10],
  ])("a width of %i gives %i columns", (width, columns) => {
    expect(emojiGridColumns(width)).toBe(columns);
  });
});
