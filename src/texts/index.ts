export { describeError, serverErrorText } from "./describe-error.js";
export { serverErrorSentences } from "./server-error-codes.js";
export { buildServerTextTable, translateServerText } from "./server-text.js";
export { serverTextPairs } from "./server-text-pairs.js";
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
  pickSupportedLocale,
  resolveUiTexts,
  setDeviceLocaleSource,
  type TextPair,
  type UiLocale,
  UiTexts,
} from "./ui-texts.js";
