/** The draft keeps at most this many user-perceived characters. */
export const maxDraftGraphemes = 10_000;

function segmenter(): Intl.Segmenter {
  return new Intl.Segmenter(undefined, { granularity: "grapheme" });
}

/** The first `count` user-perceived characters (grapheme clusters) of the text. */
export function firstGraphemes(text: string, count: number): string {
  // Fewer UTF-16 units than the count cannot hold more clusters.
  if (text.length <= count) return text;
  let kept = 0;
  for (const { index } of segmenter().segment(text)) {
    if (kept === count) return text.slice(0, index);
    kept += 1;
  }
  return text;
}

/** The text without its last user-perceived character: a flag or a family emoji goes whole. */
export function withoutLastGrapheme(text: string): string {
  let last = 0;
  for (const { index } of segmenter().segment(text)) last = index;
  return text.slice(0, last);
}
