import type { JsonMap } from "../platform/json-value.js";
import { Listeners } from "../platform/view-model.js";

/** The id a mention of everyone carries. */
export const everyoneId = "*";
/** The name of the everyone mention in a restored draft. */
export const everyoneDraftName = "所有人";

/** One mention in the composer: [start, end) holds exactly "@" + name + " " (UTF-16 offsets). */
export interface MentionRange {
  readonly id: string;
  readonly name: string;
  readonly start: number;
  readonly end: number;
}

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** The composer's text with its selection and the input method's composing range. */
export interface ComposerValue {
  readonly text: string;
  readonly selection: TextRange;
  /** Null when no input method is composing. */
  readonly composing: TextRange | null;
}

export const emptyComposerValue: ComposerValue = Object.freeze({
  text: "",
  selection: { start: -1, end: -1 },
  composing: null,
});

export function collapsedAt(text: string, caret: number): ComposerValue {
  return { text, selection: { start: caret, end: caret }, composing: null };
}

export function isCollapsed(selection: TextRange): boolean {
  return selection.start >= 0 && selection.start === selection.end;
}

export function mentionToken(name: string): string {
  return `@${name} `;
}

/** A picked name as it goes into the text: line breaks and tabs as spaces, trimmed. */
export function cleanMentionName(name: string): string {
  return name.replace(/[\r\n\t]/g, " ").trim();
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Ranges after an edit of `before` into `after`: ranges ending at or before the common
 * prefix stay, ranges starting at or after the old end of the change move with it, and
 * ranges the change touches are gone.
 */
export function shiftMentionRanges(
  mentions: readonly MentionRange[],
  before: string,
  after: ComposerValue,
): MentionRange[] {
  const next = after.text;
  if (before === next) return [...mentions];
  const growth = Math.max(0, next.length - before.length);
  const limit = isCollapsed(after.selection)
    ? clamp(after.selection.start - growth, 0, next.length)
    : next.length;
  let prefix = 0;
  while (
    prefix < limit &&
    prefix < before.length &&
    prefix < next.length &&
    before.charCodeAt(prefix) === next.charCodeAt(prefix)
  ) {
    prefix += 1;
  }
  let oldEnd = before.length;
  let newEnd = next.length;
  while (
    oldEnd > prefix &&
    newEnd > prefix &&
    before.charCodeAt(oldEnd - 1) === next.charCodeAt(newEnd - 1)
  ) {
    oldEnd -= 1;
    newEnd -= 1;
  }
  return moveRanges(mentions, prefix, oldEnd, newEnd - oldEnd);
}

function moveRanges(
  mentions: readonly MentionRange[],
  changeStart: number,
  changeEnd: number,
  delta: number,
): MentionRange[] {
  const kept: MentionRange[] = [];
  for (const mention of mentions) {
    if (mention.end <= changeStart) kept.push(mention);
    else if (mention.start >= changeEnd) {
      kept.push({ ...mention, start: mention.start + delta, end: mention.end + delta });
    }
  }
  return kept;
}

/** One run of the composer text as it is drawn: plain, or a mention. */
export interface TextSegment {
  readonly text: string;
  readonly mention: boolean;
}

/** Mention colour on light backgrounds, and on dark ones (luminance below 0.2). */
export const mentionColours = { light: "#B83D49", dark: "#FF9095" } as const;
export const mentionFontWeight = 600;

export function mentionColourFor(backgroundLuminance: number): string {
  return backgroundLuminance < 0.2 ? mentionColours.dark : mentionColours.light;
}

/**
 * The composer's text and the mentions inserted by the member pickers. Every edit
 * goes through `setValue`, which keeps the ranges on the text they cover.
 */
export class MentionTextController {
  #value: ComposerValue;
  #mentions: MentionRange[] = [];
  readonly #listeners = new Listeners();

  constructor(text = "") {
    this.#value = collapsedAt(text, text.length);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.subscribe(listener);

  get value(): ComposerValue {
    return this.#value;
  }
  get text(): string {
    return this.#value.text;
  }
  get mentions(): readonly MentionRange[] {
    return this.#mentions;
  }

  /** The value setter: shifts or drops the ranges for the edit, then stores the value. */
  setValue(value: ComposerValue): void {
    this.#mentions = shiftMentionRanges(this.#mentions, this.#value.text, value);
    this.#value = value;
    this.#listeners.notify();
  }

  setText(text: string): void {
    this.setValue(collapsedAt(text, text.length));
  }

  /** Rebuilds the mentions of a stored draft over the current text. */
  restoreDraftMentions(
    tokens: readonly JsonMap[],
    names: ReadonlyMap<string, string>,
    everyone: boolean,
  ): void {
    this.#mentions = [];
    if (tokens.length > 0) {
      const text = this.text;
      for (const token of tokens) {
        const { id, name, start, end } = token;
        if (typeof id !== "string" || typeof name !== "string") continue;
        if (!Number.isInteger(start) || !Number.isInteger(end)) continue;
        const from = start as number;
        const to = end as number;
        if (from < 0 || from >= to || to > text.length) continue;
        if (text.slice(from, to) !== mentionToken(name)) continue;
        this.#mentions.push({ id, name, start: from, end: to });
      }
      this.#mentions.sort((a, b) => a.start - b.start);
      this.#listeners.notify();
      return;
    }
    const entries = [...names];
    if (everyone) entries.push([everyoneId, everyoneDraftName]);
    for (const [id, name] of entries) {
      const end = this.text.length;
      this.insertMentionAtCursor(id, name, { start: end, end });
    }
    this.#listeners.notify();
  }

  /** Replaces the range (else the selection, else the end) by "@" + name + " ". */
  insertMentionAtCursor(id: string, rawName: string, range?: TextRange | null): void {
    const name = cleanMentionName(rawName);
    const text = this.text;
    const selection = this.#value.selection;
    let target: TextRange;
    if (range !== undefined && range !== null) target = range;
    else if (selection.start >= 0 && selection.end >= 0) {
      target = {
        start: Math.min(selection.start, selection.end),
        end: Math.max(selection.start, selection.end),
      };
    } else target = { start: text.length, end: text.length };
    const start = clamp(target.start, 0, text.length);
    const end = clamp(target.end, start, text.length);
    const token = mentionToken(name);
    const next = text.slice(0, start) + token + text.slice(end);
    // The inserted range is known exactly: the other ranges move by it, not by a diff.
    const others = moveRanges(this.#mentions, start, end, token.length - (end - start));
    others.push({ id, name, start, end: start + token.length });
    others.sort((a, b) => a.start - b.start);
    this.#mentions = others;
    this.#value = collapsedAt(next, start + token.length);
    this.#listeners.notify();
  }

  /** Member id -> name of the mentions, everyone left out. */
  mentionNamesById(): Map<string, string> {
    const names = new Map<string, string>();
    for (const mention of this.#mentions) {
      if (mention.id !== everyoneId) names.set(mention.id, mention.name);
    }
    return names;
  }

  mentionsEveryone(): boolean {
    return this.#mentions.some((mention) => mention.id === everyoneId);
  }

  clearMentions(): void {
    this.#mentions = [];
    this.#listeners.notify();
  }

  /** The text cut at the mentions; all plain while an input method composes. */
  segments(): TextSegment[] {
    const text = this.text;
    const composing = this.#value.composing;
    if (this.#mentions.length === 0 || (composing !== null && composing.end > composing.start)) {
      return [{ text, mention: false }];
    }
    const segments: TextSegment[] = [];
    let at = 0;
    for (const mention of this.#mentions) {
      const start = clamp(mention.start, at, text.length);
      const end = clamp(mention.end, start, text.length);
      if (start > at) segments.push({ text: text.slice(at, start), mention: false });
      if (end > start) segments.push({ text: text.slice(start, end), mention: true });
      at = end;
    }
    if (at < text.length) segments.push({ text: text.slice(at), mention: false });
    return segments;
  }

  dispose(): void {
    this.#listeners.close();
  }
}
