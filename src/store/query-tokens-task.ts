import { isPlainMap, type PlainValue } from "../platform/plain-value.js";
import { PlainJsonError, plainToKeyBytes } from "./plain-json.js";
import { SearchDigester } from "./search-digest.js";
import { tokenizeSearchText } from "./search-tokens.js";

/** Only this many query tokens reach the index; every candidate is still checked exactly. */
export const maxQueryTokens = 64;

/** The tokens of a query that reach the index, as text, in token order. */
export function queryTokenTexts(query: string): string[] {
  return tokenizeSearchText(query).slice(0, maxQueryTokens);
}

/**
 * The term digests of a query's first 64 tokens, in token order, off the UI
 * event loop. Input {"account", "text", "key": the search key bytes}.
 */
export function queryTokensTask(input: PlainValue): PlainValue {
  if (!isPlainMap(input)) throw new PlainJsonError("queryTokensTask needs a map");
  const { account, text } = input;
  if (typeof account !== "string") throw new PlainJsonError("queryTokensTask needs an account");
  if (typeof text !== "string") throw new PlainJsonError("queryTokensTask needs a text");
  const terms = new SearchDigester(
    plainToKeyBytes(input.key, "queryTokensTask's key"),
    "term",
    account,
  );
  return queryTokenTexts(text).map((token) => terms.digest(token));
}
