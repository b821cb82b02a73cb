import type { JsonMap } from "../platform/json-value.js";
import { canonicalLanguageCode } from "../texts/ui-texts.js";
import type { ThreadPrivateData } from "../threads/index.js";

/**
 * The translation a message shows: a plain text only to English devices (the form
 * older builds wrote), an entry only in the device's language and not hidden. The
 * device's language is its locale tag, as translations are asked for and kept.
 */
export function shownTranslation(
  privateData: ThreadPrivateData,
  messageId: string,
  deviceLanguage: string,
): string | null {
  const kept = privateData.translation(messageId);
  if (kept === null) return null;
  if (kept.form === "text")
    return canonicalLanguageCode(deviceLanguage) === "en" ? kept.text : null;
  if (kept.language !== deviceLanguage || kept.hidden) return null;
  return kept.text;
}

/** True when the message already has an entry for the device's language, shown or not. */
export function hasTranslationFor(
  privateData: ThreadPrivateData,
  messageId: string,
  deviceLanguage: string,
): boolean {
  const kept = privateData.translation(messageId);
  if (kept === null) return false;
  if (kept.form === "text") return canonicalLanguageCode(deviceLanguage) === "en";
  return kept.language === deviceLanguage;
}

/** The entry that hides a shown translation, keeping its text for showing again. */
export function hiddenTranslationEntry(text: string, deviceLanguage: string): JsonMap {
  return { text, language: deviceLanguage, hidden: true };
}
