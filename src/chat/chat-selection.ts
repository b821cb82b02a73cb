import { ViewModelBase } from "../platform/view-model.js";
import type { ChatMessage } from "../threads/index.js";
import { toggleSelection } from "./message-selection.js";

export interface ChatSelectionSnapshot {
  readonly selectionMode: boolean;
  readonly selectedIds: ReadonlySet<string>;
  readonly replyTarget: ChatMessage | null;
  /** None quotes the whole message. */
  readonly replyQuote: string | null;
}

/**
 * What the user picked out of the list: the messages of a multiple choice and the
 * message the composer replies to.
 */
export class ChatSelection extends ViewModelBase<ChatSelectionSnapshot> {
  #selectionMode = false;
  #selectedIds: ReadonlySet<string> = new Set();
  #replyTarget: ChatMessage | null = null;
  #replyQuote: string | null = null;

  get selectionMode(): boolean {
    return this.#selectionMode;
  }
  get selectedIds(): ReadonlySet<string> {
    return this.#selectedIds;
  }
  get replyTarget(): ChatMessage | null {
    return this.#replyTarget;
  }
  get replyQuote(): string | null {
    return this.#replyQuote;
  }

  /** Checks or unchecks a message, within the selection's rule. */
  toggle(message: ChatMessage): void {
    const next = toggleSelection(this.#selectedIds, message);
    if (next === this.#selectedIds) return;
    this.#selectedIds = next;
    this.announce();
  }

  /** Multiple choice, starting with the message. */
  beginWith(messageId: string): void {
    this.#selectionMode = true;
    this.#selectedIds = new Set([...this.#selectedIds, messageId]);
    this.announce();
  }

  end(): void {
    this.#selectionMode = false;
    this.#selectedIds = new Set();
    this.announce();
  }

  /** Replies to the message: the whole of it, or only `quote` of its text. */
  replyTo(message: ChatMessage, quote: string | null): void {
    this.#replyTarget = message;
    this.#replyQuote = quote;
    this.announce();
  }

  cancelReply(): void {
    this.#replyTarget = null;
    this.#replyQuote = null;
    this.announce();
  }

  /** A send that used the reply target clears it, unless another one was chosen meanwhile. */
  clearReplyTargetIf(target: ChatMessage): void {
    if (this.#replyTarget !== target) return;
    this.cancelReply();
  }

  protected buildSnapshot(): ChatSelectionSnapshot {
    return {
      selectionMode: this.#selectionMode,
      selectedIds: this.#selectedIds,
      replyTarget: this.#replyTarget,
      replyQuote: this.#replyQuote,
    };
  }
}
