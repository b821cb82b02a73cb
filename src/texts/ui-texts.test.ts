/*
 * Checks how the interface language is chosen and how its text tables behave. Locale lists are
 * reduced to "en" or "zh", and that choice leads to a cached table object, while loadUiTextsFor
 * builds a new one and rejects other languages. The device's locales come from a replaceable
 * source held in module state, so the test that swaps it also has to put a harmless one back.
 */
import { describe, expect, it } from "vitest";
import { deprecatedLanguageSubtags } from "./deprecated-language-subtags.js";
import {
  ChineseUiTexts,
  canonicalLanguageCode,
  defineTexts,
  deviceLocaleTag,
  EnglishUiTexts,
  isSupportedUiLocale,
  isUiTexts,
  loadUiTextsFor,
  localizeTexts,
  newChineseUiTexts,
  newEnglishUiTexts,
  pickSupportedLocale,
  resolveUiTexts,
  setDeviceLocaleSource,
} from "./ui-texts.js";

describe("choosing the interface language from the device's locales", () => {
  it.each([
    { locales: ["en-US"], expected: "en" },
    { locales: ["zh-Hans-CN"], expected: "zh" },
    { locales: ["fr-FR"], expected: "zh" },
    { locales: ["de-DE"], expected: "zh" },
    { locales: [], expected: "zh" },
    { locales: ["fr-FR", "en-GB"], expected: "en" },
    { locales: ["ja-JP", "zh-Hant-TW", "en-US"], expected: "zh" },
    { locales: ["iw-IL", "en-US"], expected: "en" },
    { locales: ["en_GB"], expected: "en" },
    { locales: ["EN-us"], expected: "en" },
    // Other aliases (CLDR's "cmn" → "zh", "eng" → "en") are not deprecated subtags.
    { locales: ["cmn-CN", "en-US"], expected: "en" },
    { locales: ["eng", "zh-CN"], expected: "zh" },
    { locales: ["", "*", "en"], expected: "en" },
  ])("$locales → $expected", ({ locales, expected }) => {
    // The first supported entry wins, not the best one: in "ja-JP", "zh-Hant-TW", "en-US" the
    // first is skipped and Chinese is taken before English is reached. Entries without a language
    // subtag, such as "" and "*", are skipped too.
    expect(pickSupportedLocale(locales)).toBe(expected);
    const texts = resolveUiTexts(locales);
    expect(texts.localeName).toBe(expected);
    expect(texts).toBeInstanceOf(expected === "zh" ? ChineseUiTexts : EnglishUiTexts);
  });

  it("keeps one table object per language", () => {
    // The cache is keyed by the chosen language, not the tag, so both regions share one object;
    // "de-DE" shares the Chinese one through the default.
    expect(resolveUiTexts(["en-US"])).toBe(resolveUiTexts(["en-GB"]));
    expect(resolveUiTexts(["zh-TW"])).toBe(resolveUiTexts(["de-DE"]));
    expect(resolveUiTexts(["en"])).not.toBe(resolveUiTexts(["zh"]));
  });

  it("reads the device's locales anew on every call", () => {
    let locales: readonly string[] = ["zh-CN"];
    // The source closes over the variable, so reassigning it below acts like a change of the
    // device language.
    setDeviceLocaleSource(() => locales);
    try {
      expect(resolveUiTexts().localeName).toBe("zh");
      locales = ["en-AU"];
      expect(resolveUiTexts().localeName).toBe("en");
      expect(deviceLocaleTag()).toBe("en-AU");
      // A throwing source is treated as an empty list, which leads both functions to "zh".
      setDeviceLocaleSource(() => {
        throw new Error("no locales");
      });
      expect(resolveUiTexts().localeName).toBe("zh");
      expect(deviceLocaleTag()).toBe("zh");
    } finally {
      // The source outlives the test; without this the throwing one would stay in place for later
      // calls.
      setDeviceLocaleSource(() => []);
    }
  });
});

describe("canonical language codes", () => {
  it.each([
    ["iw", "he"],
    ["in-ID", "id"],
    ["ji", "yi"],
    ["jw", "jv"],
    ["mo_MD", "ro"],
    ["zh-Hant-TW", "zh"],
    ["EN", "en"],
    ["", ""],
    ["1234", ""],
  ])("%j → %j", (locale, expected) => {
    // "mo_MD" is cut at the underscore to "mo" and then replaced by "ro"; "1234" has no letters
    // and gives "".
    expect(canonicalLanguageCode(locale)).toBe(expected);
  });

  it("has 78 deprecated subtags and none of them touches English or Chinese", () => {
    expect(deprecatedLanguageSubtags.size).toBe(78);
    for (const [from, to] of deprecatedLanguageSubtags) {
      // An entry from "en" or "zh" would make that language unsupported, and an entry to one of
      // them would make an old code count as supported.
      expect(["en", "zh"]).not.toContain(from);
      expect(["en", "zh"]).not.toContain(to);
    }
  });

  it.each([
    ["en-US", true],
    ["zh", true],
    ["he", false],
    ["iw", false],
  ])("%s supported: %s", (locale, expected) => {
    // "iw" is judged after its replacement by "he", which is neither of the two languages.
    expect(isSupportedUiLocale(locale)).toBe(expected);
  });
});

describe("text tables", () => {
  it("loads a new table for a supported locale and refuses any other", () => {
    expect(loadUiTextsFor("en-US")).toBeInstanceOf(EnglishUiTexts);
    expect(loadUiTextsFor("zh-TW").localeName).toBe("zh");
    // Two calls give two objects; only resolveUiTexts keeps and reuses them.
    expect(loadUiTextsFor("zh")).not.toBe(loadUiTextsFor("zh"));
    // The message quotes the tag as passed in, not the reduced "fr". Unlike the choice from a
    // locale list, there is no fallback to Chinese here.
    expect(() => loadUiTextsFor("fr-FR")).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr-FR"\./,
    );
  });

  it("accepts exactly the two kinds as a table", () => {
    expect(isUiTexts(newEnglishUiTexts())).toBe(true);
    expect(isUiTexts(newChineseUiTexts())).toBe(true);
    // The check goes by class, so an object that merely has the right localeName is refused.
    expect(isUiTexts({ localeName: "zh" })).toBe(false);
  });

  it("picks the literal of the table's language, whichever helper is used", () => {
    const pair = { en: "Sign in", zh: "登录" };
    const cases = [
      { texts: newEnglishUiTexts(), expected: "Sign in" },
      { texts: newChineseUiTexts(), expected: "登录" },
    ];
    for (const { texts, expected } of cases) {
      expect(texts.t(pair.en, pair.zh)).toBe(expected);
      expect(texts.text(pair)).toBe(expected);
      // defineTexts returns its argument as it is; localizeTexts then makes one string per key.
      const table = defineTexts({ signIn: pair, cancel: { en: "Cancel", zh: "取消" } });
      expect(localizeTexts(table, texts).signIn).toBe(expected);
    }
  });
});
