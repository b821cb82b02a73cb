export { describeError, serverErrorText } from "./describe-error.js";
export { joinListItems, labelledText } from "./punctuation.js";
export {
  buildServerTextTable,
  loadServerTexts,
  serverErrorSentence,
  translateServerText,
} from "./server-text.js";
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
