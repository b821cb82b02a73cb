import { deprecatedLanguageSubtags } from "./deprecated-language-subtags.js";

/** The two interface languages; the device's locales choose one, Chinese by default. */
export type UiLocale = "en" | "zh";

/** An English and a Chinese literal of one user text; leaving one out is a compile error. */
export interface TextPair {
  readonly en: string;
  readonly zh: string;
}

/**
 * The current text table. It carries no strings of its own: texts live as English
 * and Chinese literals at the point of use, and the table's kind picks one.
 */
export abstract class UiTexts {
  abstract readonly localeName: UiLocale;

  /** The Chinese literal under a Chinese table, the English one otherwise. */
  t(en: string, zh: string): string {
    return this instanceof ChineseUiTexts ? zh : en;
  }

  /** The literal of a pair for this table. */
  text(pair: TextPair): string {
    return this.t(pair.en, pair.zh);
  }
}

export class EnglishUiTexts extends UiTexts {
  readonly localeName = "en" as const;
}

export class ChineseUiTexts extends UiTexts {
  readonly localeName = "zh" as const;
}

export function newEnglishUiTexts(): EnglishUiTexts {
  return new EnglishUiTexts();
}

export function newChineseUiTexts(): ChineseUiTexts {
  return new ChineseUiTexts();
}

/** True exactly for the two table kinds. */
export function isUiTexts(value: unknown): value is UiTexts {
  return value instanceof EnglishUiTexts || value instanceof ChineseUiTexts;
}

/** True when the table shows Chinese literals. */
export function isChineseUiTexts(texts: UiTexts): texts is ChineseUiTexts {
  return texts instanceof ChineseUiTexts;
}

const languageSubtag = /^[a-z]{2,8}$/;

/**
 * The language code of a BCP 47 tag (also the "zh_CN" form some platforms report),
 * lower case, with deprecated subtags replaced by their preferred values. A text
 * that holds no language subtag gives "".
 */
export function canonicalLanguageCode(locale: string): string {
  const first = (typeof locale === "string" ? locale.trim() : "").split(/[-_]/, 1)[0] ?? "";
  const language = first.toLowerCase();
  if (!languageSubtag.test(language)) return "";
  return deprecatedLanguageSubtags.get(language) ?? language;
}

export function isSupportedUiLocale(locale: string): boolean {
  const language = canonicalLanguageCode(locale);
  return language === "en" || language === "zh";
}

/** "en" for an English locale, "zh" for every other one; script and region are dropped. */
export function normalizeUiLocale(locale: string): UiLocale {
  return canonicalLanguageCode(locale) === "en" ? "en" : "zh";
}

/** The first English or Chinese locale of the list, normalised; "zh" when there is none. */
export function pickSupportedLocale(locales: readonly string[] | null | undefined): UiLocale {
  for (const locale of locales ?? []) {
    if (isSupportedUiLocale(locale)) return normalizeUiLocale(locale);
  }
  return "zh";
}

/** A new table for an English or Chinese locale; any other language is a programming error. */
export function loadUiTextsFor(locale: string): UiTexts {
  switch (canonicalLanguageCode(locale)) {
    case "en":
      return newEnglishUiTexts();
    case "zh":
      return newChineseUiTexts();
    default:
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
          "The interface speaks only English and Chinese; please report this problem.",
      );
  }
}

export type DeviceLocaleSource = () => readonly string[];

function browserLocales(): readonly string[] {
  const navigatorLike = (globalThis as { navigator?: { languages?: unknown } }).navigator;
  const languages = navigatorLike?.languages;
  return Array.isArray(languages)
    ? languages.filter((item): item is string => typeof item === "string")
    : [];
}

let localeSource: DeviceLocaleSource = browserLocales;

/**
 * Where the device's preferred locales come from, read anew on every call so a
 * change of the device language is followed at once. The page passes
 * `() => navigator.languages`; the default reads the same when a navigator exists.
 */
export function setDeviceLocaleSource(source: DeviceLocaleSource): void {
  localeSource = source;
}

/** The device's preferred locales, in the device's order; empty when unknown. */
export function deviceLocales(): readonly string[] {
  try {
    const locales = localeSource();
    return Array.isArray(locales) ? locales : [];
  } catch {
    return [];
  }
}

/**
 * The device's primary locale as a BCP 47 tag, unnormalised (for example
 * "zh-Hans-CN"); "zh", the interface's default, when the device names none.
 */
export function deviceLocaleTag(locales: readonly string[] = deviceLocales()): string {
  const first = locales.find((locale) => typeof locale === "string" && locale.trim() !== "");
  return first === undefined ? "zh" : first.trim().replaceAll("_", "-");
}

const uiTextsCache = new Map<UiLocale, UiTexts>();

/**
 * The table for the device's locales, for code without a view (controller, error
 * texts, notifications). The language is chosen on every call; the table object
 * of each language is built once.
 */
export function resolveUiTexts(locales: readonly string[] = deviceLocales()): UiTexts {
  const chosen = pickSupportedLocale(locales);
  let texts = uiTextsCache.get(chosen);
  if (texts === undefined) {
    texts = loadUiTextsFor(chosen);
    uiTextsCache.set(chosen, texts);
  }
  return texts;
}

/** A typed table of text pairs: every key needs both literals, and a missing key fails to compile. */
export function defineTexts<const Table extends Readonly<Record<string, TextPair>>>(
  table: Table,
): Table {
  return table;
}

/** Every text of a table in the language of `texts`. */
export function localizeTexts<Table extends Readonly<Record<string, TextPair>>>(
  table: Table,
  texts: UiTexts,
): { readonly [Key in keyof Table]: string } {
  const out: Partial<Record<keyof Table, string>> = {};
  for (const key of Object.keys(table) as (keyof Table)[]) {
    out[key] = texts.text(table[key] as TextPair);
  }
  return out as { readonly [Key in keyof Table]: string };
}
