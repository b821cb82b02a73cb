import type { JsonMap, JsonValue } from "../platform/json-value.js";
import { OwnedState } from "../platform/owned-state.js";
import { compareUtcTime, type UtcTime } from "../platform/utc-time.js";
import {
  type ChatMessage,
  type MessageChanges,
  type MessageStatus,
  messageWith,
} from "./chat-message.js";
import { type ChatThread, type ThreadChanges, threadWith } from "./chat-thread.js";
import type { ReadReceipt } from "./read-receipt.js";
import {
  findThreadById,
  type MergeThreadMessagesOptions,
  mergeThreadMessages,
} from "./thread-messages.js";
import { compareThreads, totalUnreadOf } from "./thread-order.js";
import type { PrivateDataJson, PrivateDataSection } from "./thread-private-data.js";
import { applyThreadSnapshot } from "./thread-snapshot.js";

/** What the views of the thread list read. */
export interface ThreadStoreSnapshot {
  readonly threads: readonly ChatThread[];
  readonly totalUnreadCount: number;
}

/**
 * What the service reported of a thread beside the thread itself: the members' read
 * receipts and the messages' revisions. A value too, replaced when either changes.
 */
export interface ThreadReports {
  readonly receipts: readonly ReadReceipt[];
  /** Message id -> revision text. */
  readonly revisions: ReadonlyMap<string, string>;
}

const noReports: ThreadReports = { receipts: [], revisions: new Map() };

/** A composer draft as the thread keeps it: the text and its mentions. */
export interface ThreadDraft {
  readonly text: string;
  /** User id -> the name the mention shows. */
  readonly mentions: ReadonlyMap<string, string>;
  readonly mentionAll: boolean;
  readonly mentionTokens: readonly JsonMap[];
}

const emptyDraft: ThreadDraft = {
  text: "",
  mentions: new Map(),
  mentionAll: false,
  mentionTokens: [],
};

/** A thread keeps at most this many sent messages in memory after a save; older ones page back. */
export const keptSentMessages = 60;

/**
 * The signed-in account's threads, with the members' receipts and message revisions:
 * their one owner. Threads and messages are values; each change replaces the thread
 * it concerns (and the message) with a new object and leaves the others shared, so a
 * view knows a thread changed when its object did. Changes only mark the snapshot
 * stale; the caller's save-and-notify tells the views.
 */
export class ThreadStore extends OwnedState<ThreadStoreSnapshot> {
  #threads: readonly ChatThread[] = [];
  #reports = new Map<string, ThreadReports>();

  get threads(): readonly ChatThread[] {
    return this.#threads;
  }

  findThread(id: string): ChatThread | null {
    return findThreadById(this.#threads, id);
  }

  /** Pinned first, then the newest update, then the thread id. */
  sortThreads(): void {
    const sorted = [...this.#threads].sort(compareThreads);
    if (sorted.every((thread, index) => thread === this.#threads[index])) return;
    this.#threads = sorted;
    this.invalidate();
  }

  replaceThreads(threads: readonly ChatThread[]): void {
    this.#threads = [...threads];
    this.invalidate();
  }

  /** A new conversation goes on top until the next sort. */
  addThreadFirst(thread: ChatThread): void {
    this.#threads = [thread, ...this.#threads];
    this.invalidate();
  }

  /** Drops the thread from the list; false when it was not there. */
  removeThread(id: string): boolean {
    const kept = this.#threads.filter((thread) => thread.id !== id);
    if (kept.length === this.#threads.length) return false;
    this.#threads = kept;
    this.invalidate();
    return true;
  }

  /**
   * Changes the fields of one thread, given as they are or from its current value.
   * Returns the thread as it is now; null when the account holds no such thread.
   */
  updateThread(
    id: string,
    changes: ThreadChanges | ((thread: ChatThread) => ThreadChanges),
  ): ChatThread | null {
    return this.#change(id, (thread) =>
      threadWith(thread, typeof changes === "function" ? changes(thread) : changes),
    );
  }

  /** Merges messages into the thread (`mergeThreadMessages`). */
  mergeMessages(
    id: string,
    incoming: Iterable<ChatMessage>,
    options: MergeThreadMessagesOptions = {},
  ): ChatThread | null {
    return this.#change(id, (thread) => mergeThreadMessages(thread, incoming, options));
  }

  /**
   * Changes one message of the thread, found by its id or else its client id, given
   * as the changes or from its current value. Returns the message as it is now; null
   * when the thread holds no such message.
   */
  updateMessage(
    threadId: string,
    key: string,
    changes: MessageChanges | ((message: ChatMessage) => MessageChanges),
  ): ChatMessage | null {
    let updated: ChatMessage | null = null;
    this.#change(threadId, (thread) => {
      const index = messageIndex(thread.messages, key);
      const current = thread.messages[index];
      if (current === undefined) return thread;
      updated = messageWith(current, typeof changes === "function" ? changes(current) : changes);
      if (updated === current) return thread;
      const messages = [...thread.messages];
      messages[index] = updated;
      return threadWith(thread, { messages });
    });
    return updated;
  }

  /** Sets a message's status ("sending", "sent" or "failed"). */
  setMessageStatus(threadId: string, key: string, status: MessageStatus): ChatMessage | null {
    return this.updateMessage(threadId, key, { status });
  }

  /** Replaces the composer draft with its mentions; none given: no draft. */
  setDraft(id: string, draft: ThreadDraft = emptyDraft): ChatThread | null {
    return this.updateThread(id, {
      draft: draft.text,
      draftMentions: new Map(draft.mentions),
      draftMentionAll: draft.mentionAll,
      draftMentionTokens: [...draft.mentionTokens],
    });
  }

  setUnreadCount(id: string, count: number): ChatThread | null {
    return this.updateThread(id, { unreadCount: count });
  }

  setPinned(id: string, pinned: boolean): ChatThread | null {
    return this.updateThread(id, { pinned });
  }

  setMuted(id: string, muted: boolean): ChatThread | null {
    return this.updateThread(id, { muted });
  }

  /** Hides the thread until a new message arrives: no unread count, no draft. */
  hideThread(id: string): ChatThread | null {
    return this.updateThread(id, {
      hidden: true,
      unreadCount: 0,
      draft: emptyDraft.text,
      draftMentions: emptyDraft.mentions,
      draftMentionTokens: emptyDraft.mentionTokens,
      draftMentionAll: emptyDraft.mentionAll,
    });
  }

  /**
   * Empties the conversation on this device from `time` back: it hides with no
   * messages, preview, draft, unread count or recalled drafts, and counts as restored,
   * so the next save rewrites its stored snapshot.
   */
  clearThread(id: string, time: UtcTime): ChatThread | null {
    return this.updateThread(id, {
      locallyClearedBefore: time,
      hidden: true,
      draft: emptyDraft.text,
      unreadCount: 0,
      messages: [],
      preview: "",
      recalledDrafts: new Map(),
      draftMentions: emptyDraft.mentions,
      draftMentionAll: emptyDraft.mentionAll,
      draftMentionTokens: emptyDraft.mentionTokens,
      historyRestored: true,
    });
  }

  /** Sets one device-only entry of the thread ("readAt", "translations" …); undefined removes it. */
  setPrivateData<K extends keyof PrivateDataJson>(
    id: string,
    key: K,
    value: PrivateDataJson[K] | undefined,
  ): ChatThread | null {
    return this.updateThread(id, (thread) => {
      if (value === undefined && !thread.privateData.has(key)) return {};
      return { privateData: thread.privateData.with(key, value) };
    });
  }

  /** Sets one message's entry of a device-only section ("attachmentTimes", "translations"). */
  setPrivateDataEntry(
    id: string,
    section: PrivateDataSection,
    messageId: string,
    value: JsonValue,
  ): ChatThread | null {
    return this.updateThread(id, (thread) => ({
      privateData: thread.privateData.withEntry(section, messageId, value),
    }));
  }

  /** Notes a voice message as played. */
  markVoicePlayed(id: string, messageId: string): ChatThread | null {
    return this.updateThread(id, (thread) =>
      thread.playedVoice.has(messageId)
        ? {}
        : { playedVoice: new Set([...thread.playedVoice, messageId]) },
    );
  }

  /** Applies a stored snapshot with a page of history to the thread (`applyThreadSnapshot`). */
  applySnapshot(id: string, snapshot: JsonMap): ChatThread | null {
    return this.#change(id, (thread) => applyThreadSnapshot(thread, snapshot));
  }

  /**
   * After the history saved these messages, by thread id: each thread drops the saved
   * sent messages beyond its 60 newest sent ones, which page back from the history.
   * Unsent messages always stay.
   */
  trimSavedMessages(saved: ReadonlyMap<string, ReadonlySet<string>>): void {
    for (const [id, savedIds] of saved) {
      this.updateThread(id, (thread) => {
        const keep = new Set(
          thread.messages
            .filter((message) => message.status === "sent")
            .sort((left, right) => compareUtcTime(right.sentAt, left.sentAt))
            .slice(0, keptSentMessages)
            .map((message) => message.id),
        );
        const messages = thread.messages.filter(
          (message) =>
            message.status !== "sent" || !savedIds.has(message.id) || keep.has(message.id),
        );
        if (messages.length === thread.messages.length) return {};
        return { messages, olderCursor: null, hasMore: true };
      });
    }
  }

  /**
   * The thread's receipts and revisions as last fetched; the same object until one of
   * them changes, so a view of the thread can tell by identity.
   */
  threadReports(threadId: string): ThreadReports {
    return this.#reports.get(threadId) ?? noReports;
  }

  /** The members' read receipts of a thread as last fetched; none before the first fetch. */
  threadReceipts(threadId: string): readonly ReadReceipt[] {
    return this.threadReports(threadId).receipts;
  }

  setThreadReceipts(threadId: string, receipts: readonly ReadReceipt[]): void {
    this.#reports.set(threadId, { ...this.threadReports(threadId), receipts: [...receipts] });
  }

  /** Message id -> revision text, for one thread. */
  messageRevisions(threadId: string): ReadonlyMap<string, string> {
    return this.threadReports(threadId).revisions;
  }

  mergeMessageRevisions(threadId: string, revisions: Iterable<readonly [string, string]>): void {
    const held = this.threadReports(threadId);
    const merged = new Map(held.revisions);
    for (const [messageId, revision] of revisions) merged.set(messageId, revision);
    this.#reports.set(threadId, { ...held, revisions: merged });
  }

  /** Unread messages of every thread, muted ones included (the launcher badge). */
  totalUnreadCount(): number {
    return totalUnreadOf(this.#threads);
  }

  /** Drops the account's threads with their receipts and revisions. */
  reset(): void {
    this.#threads = [];
    this.#reports = new Map();
    this.invalidate();
  }

  protected buildSnapshot(): ThreadStoreSnapshot {
    return { threads: this.#threads, totalUnreadCount: this.totalUnreadCount() };
  }

  #change(id: string, change: (thread: ChatThread) => ChatThread): ChatThread | null {
    const index = this.#threads.findIndex((thread) => thread.id === id);
    const current = this.#threads[index];
    if (current === undefined) return null;
    const next = change(current);
    if (next === current) return current;
    const threads = [...this.#threads];
    threads[index] = next;
    this.#threads = threads;
    this.invalidate();
    return next;
  }
}

function messageIndex(messages: readonly ChatMessage[], key: string): number {
  const byId = messages.findIndex((message) => message.id === key);
  return byId >= 0 ? byId : messages.findIndex((message) => message.clientMessageId === key);
}
