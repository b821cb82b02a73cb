import type { UiTexts } from "./ui-texts.js";

/**
 * A label and its text, as in "Ann: see you" or "Ann：明天见": the colon of the
 * interface language, which the label's own script does not change.
 */
export function labelledText(label: string, text: string, texts: UiTexts): string {
  return texts.t(`${label}: ${text}`, `${label}：${text}`);
}

/** Items of a list in one line: "、" between Chinese items, "; " between English ones. */
export function joinListItems(items: readonly string[], texts: UiTexts): string {
  return items.join(texts.t("; ", "、"));
}
