import type { Session } from "../core/index.js";
import { type ComposerSendState, composerSendExtras, sendTextMessage } from "../messaging/index.js";
import type { CancelTimer } from "../platform/clock.js";
import type { JsonMap } from "../platform/json-value.js";
import { ViewModelBase } from "../platform/view-model.js";
import type { ChatMessage, ChatThread } from "../threads/index.js";
import { cutToGraphemes } from "./chat-composer.js";
import type { ChatHost } from "./chat-host.js";
import { withoutLastGrapheme } from "./graphemes.js";
import { type MentionPick, mentionRefused, pickId, pickName } from "./mention-members.js";
import {
  type ComposerValue,
  collapsedAt,
  emptyComposerValue,
  isCollapsed,
  type MentionRange,
  MentionTextController,
  type TextRange,
} from "./mention-text-controller.js";

/** The draft is saved this long after the last change. */
export const draftSaveDelayMs = 200;
/** Whole seconds between two typing frames. */
export const typingIntervalSeconds = 2;
/** The inline mention query is at most this many UTF-16 units. */
export const maxMentionQueryLength = 80;

/** What the chat screen gives its composer. */
export interface ComposerHost {
  readonly controller: ChatHost;
  readonly thread: ChatThread;
  canPostInThread(): boolean;
  isInitialLoading(): boolean;
  isMounted(): boolean;
  /** A lone "@" was typed in a group: open a picker for it after the current frame. */
  requestMentionPicker(range: TextRange): void;
  scrollToLatest(): void;
  /** A send has completed on a mounted screen. */
  sendCompleted(): void;
  /** A send failed: the screen shows the error in a toast. */
  sendFailed(error: unknown): void;
  /** The screen's reply target and its quote right now. */
  replyState(): Pick<ComposerSendState, "replyTarget" | "replyQuote">;
  /** Clears the reply target (and its quote) when it is still `target`. */
  clearReplyTargetIf(target: ChatMessage): void;
  /** Closes the emoji panel and the attachment grid. */
  closePanels(): void;
}

export interface ComposerSnapshot {
  readonly value: ComposerValue;
  readonly mentions: readonly MentionRange[];
  readonly mentionPickerOpen: boolean;
  /** From the typed "@" to the caret, while the inline list is open. */
  readonly mentionQueryRange: TextRange | null;
  readonly mentionQuery: string;
  /** Changes each time the inline list opens, so that its view starts afresh. */
  readonly mentionSuggestionKey: number;
  readonly sendingText: boolean;
}

/** What became of a pick. */
export type PickOutcome = "inserted" | "refused" | "closed";

/**
 * The range of an "@" typed alone: the caret collapsed right after it, no input method
 * composing, and the old text exactly the new one without it. Null otherwise (a paste).
 */
export function typedMentionRange(before: ComposerValue, after: ComposerValue): TextRange | null {
  const caret = after.selection.start;
  if (!isCollapsed(after.selection) || caret <= 0 || after.composing !== null) return null;
  const text = after.text;
  if (text.length !== before.text.length + 1 || text[caret - 1] !== "@") return null;
  if (text.slice(0, caret - 1) + text.slice(caret) !== before.text) return null;
  return { start: caret - 1, end: caret };
}

/** The query typed after "@", or null when the inline list should close. */
export function mentionQueryAt(text: string, range: TextRange, caret: number): string | null {
  if (caret < range.start + 1 || text[range.start] !== "@") return null;
  const query = text.slice(range.start + 1, caret);
  if (query.length > maxMentionQueryLength || /[\s@]/.test(query)) return null;
  return query;
}

function rangeToJson(mention: MentionRange): JsonMap {
  return { id: mention.id, name: mention.name, start: mention.start, end: mention.end };
}

/**
 * The chat screen's composer: the text with its mentions, the mention pickers' state,
 * the reply target, the typing frames, the debounced draft and the text send.
 */
export class ComposerState extends ViewModelBase<ComposerSnapshot> {
  readonly composer: MentionTextController;
  readonly #host: ComposerHost;
  readonly #stopListening: () => void;
  #lastComposerValue: ComposerValue = emptyComposerValue;
  #mentionPickerOpen = false;
  #mentionQueryRange: TextRange | null = null;
  #mentionQuery = "";
  #mentionSessionToken: Session | null = null;
  #mentionSuggestionKey = 0;
  #lastTypingSentAt = 0;
  #cancelDraftSave: CancelTimer | null = null;
  #sendingText = false;
  #disposed = false;

  constructor(host: ComposerHost) {
    super();
    this.#host = host;
    const thread = host.thread;
    this.composer = new MentionTextController(thread.draft);
    this.composer.restoreDraftMentions(
      thread.draftMentionTokens,
      thread.draftMentions,
      thread.draftMentionAll,
    );
    this.#lastComposerValue = this.composer.value;
    this.#stopListening = this.composer.subscribe(() => this.onComposerChanged());
  }

  /** Puts the thread's stored draft, with its mentions, into the composer. */
  restoreDraft(): void {
    const thread = this.#host.thread;
    // The change below rewrites the draft's fields: read them first.
    const tokens = thread.draftMentionTokens.map((token) => ({ ...token }));
    const names = new Map(thread.draftMentions);
    const everyone = thread.draftMentionAll;
    this.composer.setText(thread.draft);
    this.composer.restoreDraftMentions(tokens, names, everyone);
  }

  protected buildSnapshot(): ComposerSnapshot {
    return {
      value: this.composer.value,
      mentions: this.composer.mentions,
      mentionPickerOpen: this.#mentionPickerOpen,
      mentionQueryRange: this.#mentionQueryRange,
      mentionQuery: this.#mentionQuery,
      mentionSuggestionKey: this.#mentionSuggestionKey,
      sendingText: this.#sendingText,
    };
  }

  #changed(): void {
    if (this.#disposed) return;
    this.announce();
  }

  get mentionPickerOpen(): boolean {
    return this.#mentionPickerOpen;
  }
  get mentionQueryRange(): TextRange | null {
    return this.#mentionQueryRange;
  }

  /** Runs on every change of the composer's value. */
  onComposerChanged(): void {
    if (this.#disposed) return;
    const value = this.composer.value;
    const collapsed = isCollapsed(value.selection);
    // Compared with the last caret value, before it is replaced below.
    const typed = typedMentionRange(this.#lastComposerValue, value);
    // An open query follows the caret and closes once the text no longer reads as one.
    const range = this.#mentionQueryRange;
    if (range !== null && collapsed) {
      const query = mentionQueryAt(value.text, range, value.selection.start);
      if (query === null) this.#closeQuery();
      else {
        this.#mentionQueryRange = { start: range.start, end: value.selection.start };
        this.#mentionQuery = query;
      }
    }
    // A selection is no typing: only a caret's value is the next comparison's base.
    if (collapsed) this.#lastComposerValue = value;
    // A typed "@" opens the picker in a group the user may post in.
    const host = this.#host;
    if (
      typed !== null &&
      host.thread.kind === "group" &&
      host.canPostInThread() &&
      !host.isInitialLoading() &&
      !this.#mentionPickerOpen
    ) {
      this.#mentionPickerOpen = true;
      host.requestMentionPicker(typed);
    }
    // A typing signal at most once per interval.
    const controller = host.controller;
    const now = controller.clock.now();
    if (
      value.text !== "" &&
      Math.trunc((now - this.#lastTypingSentAt) / 1000) >= typingIntervalSeconds
    ) {
      this.#lastTypingSentAt = now;
      controller.realtimeSocket?.sendTypingSignal(host.thread.id);
    }
    this.#writeDraft();
    // The snapshot is saved once typing pauses.
    this.#cancelDraftSave?.();
    this.#cancelDraftSave = controller.clock.setTimer(draftSaveDelayMs, () => {
      this.#cancelDraftSave = null;
      controller.saveAppSnapshot({ withSentMessages: false }).catch(() => undefined);
    });
    this.#changed();
  }

  #writeDraft(): void {
    const host = this.#host;
    host.controller.threadStore.setDraft(host.thread.id, {
      text: cutToGraphemes(this.composer.text),
      mentions: new Map(this.composer.mentionNamesById()),
      mentionAll: this.composer.mentionsEveryone(),
      mentionTokens: this.composer.mentions.map(rangeToJson),
    });
  }

  /** A picker opens (the sheet, or the inline list below). */
  setMentionPickerOpen(open: boolean): void {
    this.#mentionPickerOpen = open;
    this.#changed();
  }

  /** The inline list opens over `range` (the "@"), for this session. */
  openInlineMentionQuery(range: TextRange): void {
    this.#mentionPickerOpen = true;
    this.#mentionQueryRange = range;
    this.#mentionQuery = "";
    this.#mentionSessionToken = this.#host.controller.session;
    this.#mentionSuggestionKey += 1;
    this.#host.closePanels();
    this.#changed();
  }

  /**
   * Puts "@" at the selection (or the end) for the inline list opened without a typed
   * one, and answers its range.
   */
  insertMentionMark(): TextRange {
    const { text, selection } = this.composer.value;
    const start =
      selection.start < 0 || selection.end < 0
        ? text.length
        : Math.min(selection.start, selection.end);
    const end =
      selection.start < 0 || selection.end < 0
        ? text.length
        : Math.max(selection.start, selection.end);
    this.composer.setValue(collapsedAt(`${text.slice(0, start)}@${text.slice(end)}`, start + 1));
    return { start, end: start + 1 };
  }

  closeMentionQuery(): void {
    this.#closeQuery();
    this.#changed();
  }

  #closeQuery(): void {
    this.#mentionQueryRange = null;
    this.#mentionQuery = "";
    this.#mentionPickerOpen = false;
  }

  /**
   * A pick of the sheet: inserted at `range` (the typed "@", else the remembered
   * selection) unless it would be the 101st member. The caller checks that the text
   * is still the one the sheet opened over.
   */
  insertPickedMention(pick: MentionPick, range: TextRange | null): PickOutcome {
    const id = pickId(pick);
    if (mentionRefused(id, this.composer.mentionNamesById())) return "refused";
    this.composer.insertMentionAtCursor(id, pickName(pick), range);
    return "inserted";
  }

  /** A pick of the inline list: replaces "@" and the query when the session and the right to post hold. */
  chooseInlineMention(pick: MentionPick): PickOutcome {
    const range = this.#mentionQueryRange;
    if (
      range === null ||
      this.#host.controller.session !== this.#mentionSessionToken ||
      !this.#host.canPostInThread()
    ) {
      this.closeMentionQuery();
      return "closed";
    }
    const id = pickId(pick);
    if (mentionRefused(id, this.composer.mentionNamesById())) return "refused";
    this.closeMentionQuery();
    this.composer.insertMentionAtCursor(id, pickName(pick), range);
    return "inserted";
  }

  /** A tap on the input closes the emoji panel and the attachment grid. */
  closePanels(): void {
    this.#host.closePanels();
  }

  /** Appends the emoji with the caret at the end, and puts it first among the recent ones. */
  appendEmoji(emoji: string): Promise<void> {
    const text = this.composer.text + emoji;
    this.composer.setValue(collapsedAt(text, text.length));
    return this.#host.controller.uiPreferences.recordRecentEmoji(emoji);
  }

  /** The panel's delete key: the last user-perceived character goes. */
  deleteLastCharacter(): void {
    const text = this.composer.text;
    if (text === "") return;
    const next = withoutLastGrapheme(text);
    this.composer.setValue(collapsedAt(next, next.length));
  }

  /** The reply and mentions a send from the composer carries now. */
  sendState(): ComposerSendState {
    return {
      ...this.#host.replyState(),
      mentionIds: this.composer.mentions.map((mention) => mention.id),
    };
  }

  /** Sends the composer's text with its reply and mentions; one send at a time. */
  async sendChatText(text: string = this.composer.text): Promise<void> {
    const host = this.#host;
    if (text.trim() === "" || !host.canPostInThread() || this.#sendingText) return;
    const state = this.sendState();
    const target = state.replyTarget;
    const noted = this.composer.text;
    this.#sendingText = true;
    try {
      const extras = composerSendExtras(host.controller, host.thread, state);
      if (target !== null) host.clearReplyTargetIf(target);
      if (this.composer.text === noted) {
        this.composer.setValue(collapsedAt("", 0));
        this.composer.clearMentions();
        host.controller.threadStore.updateThread(host.thread.id, { draft: "" });
      }
      const sending = sendTextMessage(host.controller, host.thread, text.trim(), {
        meta: extras,
      });
      this.#sendingText = false;
      this.#changed();
      host.scrollToLatest();
      await sending;
      if (host.isMounted()) host.sendCompleted();
    } catch (error) {
      host.sendFailed(error);
    } finally {
      // Cleared once the send had started; telling the views again would only render again.
      if (this.#sendingText) {
        this.#sendingText = false;
        this.#changed();
      }
    }
  }

  /** The screen closes: the draft is written once more and saved, timers stop. */
  dispose(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#cancelDraftSave?.();
    this.#cancelDraftSave = null;
    this.#writeDraft();
    this.#disposed = true;
    this.#stopListening();
    this.composer.dispose();
    this.closeListeners();
    return this.#host.controller
      .saveAppSnapshot({ withSentMessages: false })
      .catch(() => undefined);
  }
}
