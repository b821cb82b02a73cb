import { loadOnce } from "../platform/load-once.js";

// The key a contact's name sorts and is found by: its toneless pinyin. The conversion is
// the costly step, so each name's key is kept in a bounded map.

/** Keys kept at once; past this the oldest goes first. */
export const maxKeptSortKeys = 20_000;

type ReadPinyin = (text: string) => string | null;

let reading: ReadPinyin | null = null;
const loadReading = loadOnce(async () => {
  reading = (await import("./pinyin-reading.js")).readPinyin;
});
const keys = new Map<string, string>();
let generation = 0;

/** Loads the dictionaries the keys are made with; `contactSortKey` needs them loaded. */
export async function loadContactSortKeys(): Promise<void> {
  await loadReading();
}

/** Whether `loadContactSortKeys` has finished, so keys can be made now. */
export function contactSortKeysLoaded(): boolean {
  return reading !== null;
}

/**
 * The name trimmed, lower-cased, in toneless pinyin ("ü" as "v"; traditional forms read
 * as simplified; known words take their word reading) and lower-cased again. A Han
 * character without a reading leaves the trimmed, lower-cased name as the key.
 */
export function contactSortKey(name: string): string {
  const kept = keys.get(name);
  if (kept !== undefined) return kept;
  if (reading === null) throw new Error("contactSortKey needs loadContactSortKeys first");
  const plain = name.trim().toLowerCase();
  const key = reading(plain)?.toLowerCase() ?? plain;
  if (keys.size >= maxKeptSortKeys) {
    const oldest = keys.keys().next();
    if (oldest.done !== true) keys.delete(oldest.value);
  }
  keys.set(name, key);
  return key;
}

/** Forgets the kept keys, so the next ones are made anew (a cold start). */
export function forgetContactSortKeys(): void {
  keys.clear();
  generation += 1;
}

/** Moves when the kept keys are forgotten: what was made with them is to be made again. */
export function contactSortKeyGeneration(): number {
  return generation;
}

/** "A" to "Z" for a key starting with that letter in lower case, else "#". */
export function indexLetterOf(sortKey: string): string {
  const first = sortKey.charCodeAt(0);
  return first >= 0x61 && first <= 0x7a ? String.fromCharCode(first - 0x20) : "#";
}
