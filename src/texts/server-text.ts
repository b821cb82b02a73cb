import { serverTextPairs } from "./server-text-pairs.js";
import {
  isChineseUiTexts,
  loadUiTextsFor,
  resolveUiTexts,
  type UiLocale,
  type UiTexts,
} from "./ui-texts.js";

/**
 * The lookup from a Chinese text to the same message in the language of `values`.
 * Keys always come from the Chinese literal; under a Chinese value table each text maps to itself.
 */
export function buildServerTextTable(keys: UiTexts, values: UiTexts): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const pair of serverTextPairs) {
    table.set(isChineseUiTexts(keys) ? pair.zh : pair.en, values.text(pair));
  }
  return table;
}

const serverTextTableCache = new Map<UiLocale, ReadonlyMap<string, string>>();
let chineseKeys: UiTexts | undefined;

/**
 * A Chinese text from the service, a stored preference or a client failure, in the
 * interface language. Exact match only; an unknown text comes back unchanged.
 */
export function translateServerText(text: string, texts: UiTexts = resolveUiTexts()): string {
  let table = serverTextTableCache.get(texts.localeName);
  if (table === undefined) {
    chineseKeys ??= loadUiTextsFor("zh");
    table = buildServerTextTable(chineseKeys, texts);
    serverTextTableCache.set(texts.localeName, table);
  }
  return table.get(text) ?? text;
}
