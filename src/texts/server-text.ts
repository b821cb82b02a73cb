import {
  isChineseUiTexts,
  loadUiTextsFor,
  resolveUiTexts,
  type TextPair,
  type UiLocale,
  type UiTexts,
} from "./ui-texts.js";

interface ServerTextTables {
  readonly pairs: readonly TextPair[];
  /** The client's own Chinese texts, looked up after the server's pairs. */
  readonly clientPairs: readonly TextPair[];
  readonly errorSentences: ReadonlyMap<string, string>;
}

// The tables are large and no first screen shows them: they load beside the splash.
let tables: ServerTextTables | null = null;
let loading: Promise<boolean> | null = null;

/**
 * Loads the server text tables once; true once they are there. A failed load is
 * forgotten, so that a later call tries again; until then texts stay as they came.
 */
export function loadServerTexts(): Promise<boolean> {
  loading ??= Promise.all([
    import("./server-text-pairs.js"),
    import("./client-text-pairs.js"),
    import("./server-error-codes.js"),
  ])
    .then(([pairs, client, codes]) => {
      tables = {
        pairs: pairs.serverTextPairs,
        clientPairs: client.clientTextPairs,
        errorSentences: codes.serverErrorSentences,
      };
      serverTextTableCache.clear();
      return true;
    })
    .catch(() => {
      loading = null;
      return false;
    });
  return loading;
}

/** The Chinese sentence of a service error code; undefined for an unknown code or before the load. */
export function serverErrorSentence(code: string): string | undefined {
  return tables?.errorSentences.get(code);
}

/**
 * The lookup from a Chinese text to the same message in the language of `values`.
 * Keys always come from the Chinese literal; under a Chinese value table each text maps to itself.
 */
export function buildServerTextTable(keys: UiTexts, values: UiTexts): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  addPairs(table, tables?.pairs ?? [], keys, values);
  return table;
}

/** Adds the pairs whose key the table does not hold yet: the first pair of a key wins. */
function addPairs(
  table: Map<string, string>,
  pairs: readonly TextPair[],
  keys: UiTexts,
  values: UiTexts,
): void {
  for (const pair of pairs) {
    const key = isChineseUiTexts(keys) ? pair.zh : pair.en;
    if (!table.has(key)) table.set(key, values.text(pair));
  }
}

const serverTextTableCache = new Map<UiLocale, ReadonlyMap<string, string>>();
let chineseKeys: UiTexts | undefined;

/**
 * A Chinese text from the service, a stored preference or a client failure, in the
 * interface language. Exact match only; an unknown text comes back unchanged.
 */
export function translateServerText(text: string, texts: UiTexts = resolveUiTexts()): string {
  if (tables === null) return text;
  let table = serverTextTableCache.get(texts.localeName);
  if (table === undefined) {
    chineseKeys ??= loadUiTextsFor("zh");
    const built = new Map(buildServerTextTable(chineseKeys, texts));
    addPairs(built, tables.clientPairs, chineseKeys, texts);
    table = built;
    serverTextTableCache.set(texts.localeName, table);
  }
  return table.get(text) ?? text;
}
