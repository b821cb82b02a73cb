/**
 * The search tokens of a text: every code point and every pair of adjacent
 * code points of the lower-cased text, first occurrences only, in order.
 * Chinese has no spaces, so single characters and pairs make any part of it
 * findable. Nothing else is folded: no trimming, normalisation or width folding.
 */
export function tokenizeSearchText(text: string): string[] {
  // Array.from walks code points, so a character outside the BMP is one token.
  const points = Array.from(text.toLowerCase());
  const tokens = new Set<string>();
  for (let index = 0; index < points.length; index++) {
    const point = points[index] as string;
    tokens.add(point);
    const next = points[index + 1];
    if (next !== undefined) tokens.add(point + next);
  }
  return [...tokens];
}
