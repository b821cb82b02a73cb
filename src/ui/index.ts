export { describeError, serverErrorText } from "../texts/describe-error.js";
export { serverErrorSentences } from "../texts/server-error-codes.js";
export { buildServerTextTable, translateServerText } from "../texts/server-text.js";
export { serverTextPairs } from "../texts/server-text-pairs.js";
export {
  ChineseUiTexts,
  canonicalLanguageCode,
  type DeviceLocaleSource,
  defineTexts,
  deviceLocales,
  deviceLocaleTag,
  EnglishUiTexts,
  isChineseUiTexts,
  isSupportedUiLocale,
  isUiTexts,
  loadUiTextsFor,
  localizeTexts,
  newChineseUiTexts,
  newEnglishUiTexts,
  normalizeUiLocale,
  pickByLanguage,
  pickSupportedLocale,
  resolveUiTexts,
  setDeviceLocaleSource,
  type TextPair,
  type UiLocale,
  UiTexts,
} from "../texts/ui-texts.js";
