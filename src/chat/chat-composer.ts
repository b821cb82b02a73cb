import { graphemeClusters } from "../platform/graphemes.js";

/** A draft is kept to this many user-perceived characters. */
export const maxDraftGraphemes = 10_000;

/** The first `limit` grapheme clusters of the text: an emoji sequence counts as one. */
export function cutToGraphemes(text: string, limit = maxDraftGraphemes): string {
  // Each cluster is at least one code unit, so a short text needs no segmenting.
  if (text.length <= limit) return text;
  return graphemeClusters(text).slice(0, limit).join("");
}
