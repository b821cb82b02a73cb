import { describe, expect, it } from "vitest";
import { tokenizeSearchText } from "./search-tokens.js";

describe("tokenizeSearchText", () => {
  it.each([
    ["Hi!", ["h", "hi", "i", "i!", "!"]],
    ["aaa", ["a", "aa"]],
    ["Ab", ["a", "ab", "b"]],
    ["ab", ["a", "ab", "b"]],
    ["", []],
    ["你好世界", ["你", "你好", "好", "好世", "世", "世界", "界"]],
    // An emoji outside the BMP is one code point: one token, one bigram with its neighbour.
    ["a😀b", ["a", "a😀", "😀", "😀b", "b"]],
    [" 1", [" ", " 1", "1"]],
    // No trimming and no normalisation: the composed and decomposed é stay apart.
    ["é", ["é"]],
    ["e\u0301", ["e", "e\u0301", "\u0301"]],
    ["ＡＢ", ["ａ", "ａｂ", "ｂ"]],
  ])("tokenises %j", (text, tokens) => {
    expect(tokenizeSearchText(text)).toEqual(tokens);
  });
});
