import { translateMessage } from "../messaging/index.js";
import { type ChangeHub, ViewModelBase } from "../platform/view-model.js";
import { describeError } from "../texts/describe-error.js";
import { deviceLocaleTag } from "../texts/ui-texts.js";
import type { ChatMessage, ChatThread } from "../threads/index.js";
import { autoTranslationCandidates } from "./auto-translation.js";
import type { ChatHost } from "./chat-host.js";
import { hiddenTranslationEntry, shownTranslation } from "./shown-translation.js";

/** What the translations use of the chat screen. */
export interface ChatTranslationHost {
  readonly controller: ChatHost;
  readonly thread: ChatThread;
  isMounted(): boolean;
  /** A failed translation's sentence, as a toast. */
  showToast(text: string): void;
}

export interface ChatTranslationSnapshot {
  /** Messages whose translation runs now. */
  readonly autoTranslateQueued: ReadonlySet<string>;
}

/**
 * The translations of one open conversation: one request per message at a time, the
 * automatic translation of incoming rows one after another, and folding a shown one away.
 */
export class ChatTranslation extends ViewModelBase<ChatTranslationSnapshot> {
  readonly #host: ChatTranslationHost;
  readonly #queued = new Set<string>();
  /** Messages the automatic translation asked for while the screen lives. */
  readonly #autoTranslated = new Set<string>();
  #queue: Promise<void> = Promise.resolve();

  constructor(hub: ChangeHub, host: ChatTranslationHost) {
    super(hub);
    this.#host = host;
  }

  get autoTranslateQueued(): ReadonlySet<string> {
    return this.#queued;
  }

  /** The chain that runs automatic translations one after another. */
  get translationQueue(): Promise<void> {
    return this.#queue;
  }

  isAutoTranslateOn(): boolean {
    return this.#host.thread.privateData.autoTranslate;
  }

  setAutoTranslate(on: boolean): void {
    const host = this.#host;
    host.controller.threadStore.setPrivateData(host.thread.id, "autoTranslate", on);
    this.announce();
    host.controller.persistAndNotify().catch(() => undefined);
  }

  /** Translates the message; false when a translation of it is already running. */
  async translateMessage(message: ChatMessage, automatic = false): Promise<boolean> {
    if (this.#queued.has(message.id)) return false;
    this.#queued.add(message.id);
    this.announce();
    const host = this.#host;
    try {
      await translateMessage(host.controller, host.thread, message, {
        automatic,
        pageShown: () => host.isMounted(),
      });
    } catch (error) {
      if (host.isMounted()) host.showToast(describeError(error));
    } finally {
      this.#queued.delete(message.id);
      this.announce();
    }
    return true;
  }

  /** The incoming rows on screen: once per message while the screen lives, each behind the one before. */
  autoTranslateVisible(visible: readonly ChatMessage[]): void {
    if (!this.#host.isMounted()) return;
    const due = autoTranslationCandidates(
      this.#host.thread,
      visible,
      deviceLocaleTag(),
      new Set([...this.#autoTranslated, ...this.#queued]),
    );
    for (const message of due) {
      this.#autoTranslated.add(message.id);
      this.#queue = this.#queue
        .then(() => this.translateMessage(message, true))
        .then(() => undefined);
    }
  }

  /** Folds the message's translation away. */
  hideMessageTranslation(messageId: string): void {
    const host = this.#host;
    if (!host.isMounted()) return;
    const thread = host.thread;
    const locale = deviceLocaleTag();
    const shown = shownTranslation(thread.privateData, messageId, locale);
    if (shown === null) return;
    host.controller.threadStore.setPrivateDataEntry(
      thread.id,
      "translations",
      messageId,
      hiddenTranslationEntry(shown, locale),
    );
    this.announce();
    host.controller.persistAndNotify({ withSentMessages: false }).catch(() => undefined);
  }

  protected buildSnapshot(): ChatTranslationSnapshot {
    return { autoTranslateQueued: new Set(this.#queued) };
  }
}
