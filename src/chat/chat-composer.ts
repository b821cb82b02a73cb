/** The composer's text as the chat screen keeps it between frames. */
export interface ChatComposer {
  readonly text: string;
  setText(text: string): void;
  /** Hears every change of the text; returns the removal. */
  addListener(listener: () => void): () => void;
  dispose(): void;
}

/** A composer of plain text: what the screen needs until mentions come with it. */
export class PlainChatComposer implements ChatComposer {
  #text: string;
  readonly #listeners = new Set<() => void>();

  constructor(text = "") {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  setText(text: string): void {
    if (text === this.#text) return;
    this.#text = text;
    for (const listener of [...this.#listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  dispose(): void {
    this.#listeners.clear();
  }
}

/** A draft is kept to this many user-perceived characters. */
export const maxDraftGraphemes = 10_000;

/** The first `limit` grapheme clusters of the text: an emoji sequence counts as one. */
export function cutToGraphemes(text: string, limit = maxDraftGraphemes): string {
  // Each cluster is at least one code unit, so a short text needs no segmenting.
  if (text.length <= limit) return text;
  let count = 0;
  for (const { index } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(
    text,
  )) {
    if (count === limit) return text.slice(0, index);
    count += 1;
  }
  return text;
}
