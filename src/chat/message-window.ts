import { ViewModelBase } from "../platform/view-model.js";
import { encodePageCursor } from "../store/index.js";
import {
  type ChatMessage,
  type ChatThread,
  isMessageLocallyRemoved,
  mergeMessagesById,
} from "../threads/index.js";
import { maxWindowMessages, visibleMessages } from "./visible-messages.js";

/** The most messages a paging window holds. */
export const windowCap = maxWindowMessages;

export type PageDirection = "older" | "newer";

/** A row on screen: its message and the top edge of the row in screen pixels. */
export interface ReadingPosition {
  readonly messageId: string;
  readonly top: number;
}

/** One page for the window, oldest first, with the cursors of its ends. */
export interface WindowPage {
  readonly messages: readonly ChatMessage[];
  readonly hasMore: boolean;
  readonly olderCursor: string | null;
  readonly newerCursor: string | null;
}

/** A window that replaces the current one outright: a jump's context. */
export interface WindowContext {
  readonly messages: readonly ChatMessage[];
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly olderCursor: string | null;
  readonly newerCursor: string | null;
}

export interface MessageWindowSnapshot {
  /** The window's messages as shown, oldest first; null in live mode. */
  readonly messages: readonly ChatMessage[] | null;
  readonly olderCursor: string | null;
  readonly newerCursor: string | null;
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly anchorId: string | null;
  readonly highlightedId: string | null;
  readonly windowGeneration: number;
  /** Changes whenever the anchor does: the view lays the window out afresh. */
  readonly windowKey: number;
  readonly loadingOlder: boolean;
  readonly loadingNewer: boolean;
  readonly jumping: boolean;
}

function sameList(left: readonly ChatMessage[], right: readonly ChatMessage[]): boolean {
  return left.length === right.length && left.every((message, index) => message === right[index]);
}

/**
 * The chat list's paging window over a thread's history: a bounded run of messages
 * around an anchor, paged at both ends, or none while the list shows the thread's
 * live messages. Every return to live mode raises the window generation, which
 * makes loads started before it drop their results.
 */
export class MessageWindow extends ViewModelBase<MessageWindowSnapshot> {
  readonly #thread: () => ChatThread;
  #messages: ChatMessage[] | null = null;
  #olderCursor: string | null = null;
  #newerCursor: string | null = null;
  #hasOlder = false;
  #hasNewer = false;
  #anchorId: string | null = null;
  #highlightedId: string | null = null;
  #windowGeneration = 0;
  #windowKey = 0;
  #loadingOlder = false;
  #loadingNewer = false;
  #jumping = false;

  /** `thread` finds the shown thread: the account may replace its object. */
  constructor(thread: () => ChatThread) {
    super();
    this.#thread = thread;
  }

  get thread(): ChatThread {
    return this.#thread();
  }

  protected buildSnapshot(): MessageWindowSnapshot {
    return {
      messages: this.#messages === null ? null : Object.freeze([...this.#messages]),
      olderCursor: this.#olderCursor,
      newerCursor: this.#newerCursor,
      hasOlder: this.#hasOlder,
      hasNewer: this.#hasNewer,
      anchorId: this.#anchorId,
      highlightedId: this.#highlightedId,
      windowGeneration: this.#windowGeneration,
      windowKey: this.#windowKey,
      loadingOlder: this.#loadingOlder,
      loadingNewer: this.#loadingNewer,
      jumping: this.#jumping,
    };
  }

  #changed(): void {
    this.announce();
  }

  /** The screen is gone: nobody hears of the window again. */
  close(): void {
    this.closeListeners();
  }

  get isOpen(): boolean {
    return this.#messages !== null;
  }
  get messages(): readonly ChatMessage[] | null {
    return this.#messages;
  }
  get generation(): number {
    return this.#windowGeneration;
  }
  get hasOlder(): boolean {
    return this.#hasOlder;
  }
  get hasNewer(): boolean {
    return this.#hasNewer;
  }
  get olderCursor(): string | null {
    return this.#olderCursor;
  }
  get newerCursor(): string | null {
    return this.#newerCursor;
  }
  get anchorId(): string | null {
    return this.#anchorId;
  }
  get loadingOlder(): boolean {
    return this.#loadingOlder;
  }
  get loadingNewer(): boolean {
    return this.#loadingNewer;
  }
  get jumping(): boolean {
    return this.#jumping;
  }
  loading(direction: PageDirection): boolean {
    return direction === "older" ? this.#loadingOlder : this.#loadingNewer;
  }

  setLoading(direction: PageDirection, value: boolean): void {
    if (this.loading(direction) === value) return;
    if (direction === "older") this.#loadingOlder = value;
    else this.#loadingNewer = value;
    this.#changed();
  }

  /** A jump begins: loads still running belong to the old window. */
  beginJump(): number {
    this.#windowGeneration += 1;
    this.#jumping = true;
    this.#loadingOlder = false;
    this.#loadingNewer = false;
    this.#changed();
    return this.#windowGeneration;
  }

  endJump(): void {
    if (!this.#jumping) return;
    this.#jumping = false;
    this.#changed();
  }

  /**
   * Opens a window over the live list's messages from `renderOffset` on, anchored
   * at the row being read; older pages then come from the history.
   */
  openFromLive(renderOffset: number, position: ReadingPosition | null): void {
    const shown = this.thread.messages.slice(renderOffset);
    const messages = shown.length === 0 ? [...this.thread.messages] : shown;
    this.#messages = messages;
    this.#anchorId = position?.messageId ?? messages[0]?.id ?? null;
    this.#highlightedId = null;
    const first = messages[0];
    const last = messages.at(-1);
    this.#olderCursor = first === undefined ? null : encodePageCursor(first);
    this.#newerCursor = last === undefined ? null : encodePageCursor(last);
    this.#hasOlder = true;
    this.#hasNewer = false;
    this.#windowKey += 1;
    this.#changed();
  }

  /** The window becomes the context of a message, which it shows framed. */
  replaceWithContext(context: WindowContext, targetId: string): void {
    const messages = context.messages.filter(
      (message) => !isMessageLocallyRemoved(this.thread, message),
    );
    const target =
      messages.find((message) => message.id === targetId) ??
      messages.find((message) => message.clientMessageId === targetId);
    this.#messages = messages;
    this.#hasOlder = context.hasOlder;
    this.#hasNewer = context.hasNewer;
    this.#olderCursor = context.olderCursor;
    this.#newerCursor = context.newerCursor;
    this.#anchorId = target?.id ?? targetId;
    this.#highlightedId = target?.id ?? targetId;
    this.#windowKey += 1;
    this.#changed();
  }

  /** Back to the live list: the window goes and every load running for it is dropped. */
  returnToLive(): void {
    this.#messages = null;
    this.#anchorId = null;
    this.#highlightedId = null;
    this.#loadingOlder = false;
    this.#loadingNewer = false;
    this.#jumping = false;
    this.#windowGeneration += 1;
    this.#changed();
  }

  /** Merges a loaded page into the window (a page copy replaces the window's), then caps it. */
  mergeMessagePage(
    page: WindowPage,
    direction: PageDirection,
    position: ReadingPosition | null,
  ): void {
    const window = this.#messages;
    if (window === null) return;
    this.#messages = mergeMessagesById(window, page.messages).filter(
      (message) => !isMessageLocallyRemoved(this.thread, message),
    );
    if (direction === "older") {
      if (page.olderCursor !== null) this.#olderCursor = page.olderCursor;
      this.#hasOlder = page.hasMore;
    } else {
      if (page.newerCursor !== null) this.#newerCursor = page.newerCursor;
      this.#hasNewer = page.hasMore;
    }
    this.#trim(position, direction);
    this.#changed();
  }

  /** Keeps at most 120 messages: the end being loaded stays, the far end goes. */
  trimMessageWindow(position: ReadingPosition | null, direction: PageDirection): void {
    if (this.#trim(position, direction)) this.#changed();
  }

  #trim(position: ReadingPosition | null, direction: PageDirection): boolean {
    const window = this.#messages;
    if (window === null || window.length <= windowCap) return false;
    const kept = direction === "older" ? window.slice(0, windowCap) : window.slice(-windowCap);
    if (direction === "older") this.#hasNewer = true;
    else this.#hasOlder = true;
    this.#messages = kept;
    const first = kept[0];
    const last = kept.at(-1);
    if (first === undefined || last === undefined) return true;
    this.#olderCursor = encodePageCursor(first);
    this.#newerCursor = encodePageCursor(last);
    const has = (id: string | null | undefined) => kept.some((message) => message.id === id);
    if (!has(this.#anchorId)) {
      this.#anchorId = has(position?.messageId)
        ? (position?.messageId ?? null)
        : direction === "older"
          ? last.id
          : first.id;
      this.#windowKey += 1;
    }
    return true;
  }

  /**
   * Brings the window up to date with the thread: the thread's live copies replace
   * the window's, removed messages leave, and a window that reaches the newest end
   * takes in messages that arrive, while the cap allows and its last message is
   * still in the thread; otherwise it stops following (more newer messages exist).
   * Called whenever the thread may have changed.
   */
  followThread(): void {
    const window = this.#messages;
    if (window === null) return;
    const followed = visibleMessages(
      this.thread,
      { messages: window, newerCursor: this.#newerCursor, hasNewer: this.#hasNewer },
      [],
    ).window;
    if (followed === null) return;
    if (
      sameList(followed.messages, window) &&
      followed.hasNewer === this.#hasNewer &&
      followed.newerCursor === this.#newerCursor
    ) {
      return;
    }
    this.#messages = [...followed.messages];
    this.#hasNewer = followed.hasNewer;
    this.#newerCursor = followed.newerCursor;
    this.#changed();
  }
}
