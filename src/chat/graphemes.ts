/** The text without its last user-perceived character: a flag or a family emoji goes whole. */
export function withoutLastGrapheme(text: string): string {
  let last = 0;
  for (const { index } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(
    text,
  )) {
    last = index;
  }
  return text.slice(0, last);
}
