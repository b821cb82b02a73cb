let segmenter: Intl.Segmenter | null = null;

function graphemeSegmenter(): Intl.Segmenter {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return segmenter;
}

/**
 * The text's user-perceived characters (grapheme clusters) in order: an emoji with its
 * modifiers, a flag or a letter with its combining marks is one.
 */
export function graphemeClusters(text: string): string[] {
  return Array.from(graphemeSegmenter().segment(text), (part) => part.segment);
}

/** The text's first user-perceived character, or null for an empty text; reads no further. */
export function firstGrapheme(text: string): string | null {
  const first = graphemeSegmenter().segment(text)[Symbol.iterator]().next();
  return first.done === true ? null : first.value.segment;
}
