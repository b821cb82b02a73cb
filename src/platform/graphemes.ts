let segmenter: Intl.Segmenter | null = null;

/**
 * The text's user-perceived characters (grapheme clusters) in order: an emoji with its
 * modifiers, a flag or a letter with its combining marks is one.
 */
export function graphemeClusters(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}
