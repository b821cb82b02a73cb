/*
 * Pins down which kind chips the favorites and search pages offer, in what order and with which
 * labels, so a change to the shared label table or to either page's choice shows up here.
 */
import { describe, expect, it } from "vitest";
import { newChineseUiTexts, newEnglishUiTexts, type UiTexts } from "../../texts/ui-texts.js";
import { favoriteKinds } from "../favorites/favorites-page.js";
import { searchKinds } from "../search/search-page.js";
import type { KindChip } from "./message-kinds.js";

describe("the kind chips of the pages that filter by message kind", () => {
  it.each<[string, readonly KindChip[], string, string]>([
    [
      "favorites",
      favoriteKinds,
      "All|Text|Image|Voice|Video|File|Link|Card|Location|Chat History",
      "全部|文本|图片|语音|视频|文件|链接|名片|位置|聊天记录",
    ],
    [
      "search",
      searchKinds,
      "All|Image|Voice|Video|File|Link|Location|Card",
      "全部|图片|语音|视频|文件|链接|位置|名片",
    ],
  ])("%s offers its kinds in its order, labelled in both languages", (_page, chips, en, zh) => {
    // Joined into one string, so a missing, extra or reordered chip fails the comparison.
    const labels = (texts: UiTexts) => chips.map((chip) => texts.t(chip.en, chip.zh)).join("|");
    expect(labels(newEnglishUiTexts())).toBe(en);
    expect(labels(newChineseUiTexts())).toBe(zh);
    expect(chips[0]?.value).toBe("");
    // Every other chip filters by its kind's own name.
    for (const chip of chips.slice(1)) {
      // "Image" must filter by "image"; "Chat History" is the exception, its value being
      // "composite".
      expect(chip.value).toBe(chip.en === "Chat History" ? "composite" : chip.en.toLowerCase());
    }
  });
});
