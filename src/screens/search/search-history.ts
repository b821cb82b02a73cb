import { decodeJsonObject } from "../../core/index.js";

/** At most this many terms are kept, newest first. */
export const maxHistoryTerms = 10;
/** A kept term has 1 to this many characters after trimming. */
export const maxHistoryTermLength = 200;

/**
 * The secure-storage key of a search history: per API base URL, account
 * ("demo" without a session) and scope (a thread id, or "all" for the global page).
 */
export function searchHistoryKey(
  apiBaseUrl: string,
  userId: string | null,
  threadId: string | null,
): string {
  return `zumi.search.${apiBaseUrl}.${userId ?? "demo"}.${threadId ?? "all"}`;
}

/** True for a term the history may keep: 1 to 200 characters (code points), already trimmed. */
export function isHistoryTerm(term: string): boolean {
  if (term !== term.trim() || term === "") return false;
  let length = 0;
  for (const _ of term) {
    length += 1;
    if (length > maxHistoryTermLength) return false;
  }
  return true;
}

/** The history with the trimmed text in front and no second copy of it; null when it is no term. */
export function withHistoryTerm(terms: readonly string[], text: string): string[] | null {
  const term = text.trim();
  if (!isHistoryTerm(term)) return null;
  return [term, ...terms.filter((kept) => kept !== term)].slice(0, maxHistoryTerms);
}

export function withoutHistoryTerm(terms: readonly string[], term: string): string[] {
  return terms.filter((kept) => kept !== term);
}

/** The stored value: the JSON text {"terms": [...]}. */
export function serializeSearchHistory(terms: readonly string[]): string {
  return JSON.stringify({ terms: [...terms] });
}

/**
 * Reads a stored value. A value that is not a JSON object fails; inside it, only
 * the terms the history could have written are kept (texts of the right length,
 * each once, at most ten), so a damaged entry never reaches the page.
 */
export function parseSearchHistory(text: string): string[] {
  const listed = decodeJsonObject(text).terms;
  if (!Array.isArray(listed)) return [];
  const terms: string[] = [];
  for (const item of listed) {
    if (typeof item !== "string" || !isHistoryTerm(item) || terms.includes(item)) continue;
    terms.push(item);
    if (terms.length === maxHistoryTerms) break;
  }
  return terms;
}
