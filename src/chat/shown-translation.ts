import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { canonicalLanguageCode } from "../texts/ui-texts.js";

/** The thread's stored translations: message id -> a text, or {text, language, hidden}. */
export function translationsOf(privateData: JsonMap): JsonMap {
  const translations = privateData.translations;
  return isJsonMap(translations) ? translations : {};
}

/**
 * The translation a message shows: a plain text only to English devices (the form
 * older builds wrote), a map only in the device's language and not hidden. The
 * device's language is its locale tag, as translations are asked for and kept.
 */
export function shownTranslation(
  privateData: JsonMap,
  messageId: string,
  deviceLanguage: string,
): string | null {
  const entry = translationsOf(privateData)[messageId];
  if (typeof entry === "string")
    return canonicalLanguageCode(deviceLanguage) === "en" ? entry : null;
  if (!isJsonMap(entry)) return null;
  if (entry.language !== deviceLanguage || entry.hidden === true) return null;
  return typeof entry.text === "string" ? entry.text : null;
}

/** True when the message already has an entry for the device's language, shown or not. */
export function hasTranslationFor(
  privateData: JsonMap,
  messageId: string,
  deviceLanguage: string,
): boolean {
  const entry = translationsOf(privateData)[messageId];
  if (typeof entry === "string") return canonicalLanguageCode(deviceLanguage) === "en";
  return isJsonMap(entry) && entry.language === deviceLanguage;
}

/** The entry that hides a shown translation, keeping its text for showing again. */
export function hiddenTranslationEntry(text: string, deviceLanguage: string): JsonMap {
  return { text, language: deviceLanguage, hidden: true };
}
