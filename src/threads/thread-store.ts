import { OwnedState } from "../platform/owned-state.js";
import type { ChatThread } from "./chat-thread.js";
import type { ReadReceipt } from "./read-receipt.js";
import { findThreadById } from "./thread-messages.js";
import { compareThreads, totalUnreadOf } from "./thread-order.js";

/** What the views of the thread list read. */
export interface ThreadStoreSnapshot {
  readonly threads: readonly ChatThread[];
  readonly totalUnreadCount: number;
}

/** The signed-in account's threads, with the members' receipts and message revisions. */
export class ThreadStore extends OwnedState<ThreadStoreSnapshot> {
  #threads: ChatThread[] = [];
  #threadReceipts = new Map<string, readonly ReadReceipt[]>();
  #messageRevisions = new Map<string, Map<string, string>>();

  get threads(): readonly ChatThread[] {
    return this.#threads;
  }

  /** Pinned first, then the newest update, then the thread id. */
  sortThreads(): void {
    this.#threads.sort(compareThreads);
    this.invalidate();
  }

  replaceThreads(threads: readonly ChatThread[]): void {
    this.#threads = [...threads];
    this.invalidate();
  }

  /** A new conversation goes on top until the next sort. */
  addThreadFirst(thread: ChatThread): void {
    this.#threads.unshift(thread);
    this.invalidate();
  }

  findThread(id: string): ChatThread | null {
    return findThreadById(this.#threads, id);
  }

  /** The members' read receipts of a thread as last fetched; none before the first fetch. */
  threadReceipts(threadId: string): readonly ReadReceipt[] {
    return this.#threadReceipts.get(threadId) ?? [];
  }

  setThreadReceipts(threadId: string, receipts: readonly ReadReceipt[]): void {
    this.#threadReceipts.set(threadId, [...receipts]);
    this.invalidate();
  }

  /** Message id -> revision text, for one thread. */
  messageRevisions(threadId: string): ReadonlyMap<string, string> {
    return this.#messageRevisions.get(threadId) ?? new Map();
  }

  mergeMessageRevisions(threadId: string, revisions: Iterable<readonly [string, string]>): void {
    let known = this.#messageRevisions.get(threadId);
    if (known === undefined) {
      known = new Map();
      this.#messageRevisions.set(threadId, known);
    }
    for (const [messageId, revision] of revisions) known.set(messageId, revision);
    this.invalidate();
  }

  /** Unread messages of every thread, muted ones included (the launcher badge). */
  totalUnreadCount(): number {
    return totalUnreadOf(this.#threads);
  }

  /** Drops the account's threads with their receipts and revisions. */
  reset(): void {
    this.#threads = [];
    this.#threadReceipts = new Map();
    this.#messageRevisions = new Map();
    this.invalidate();
  }

  protected buildSnapshot(): ThreadStoreSnapshot {
    return { threads: [...this.#threads], totalUnreadCount: this.totalUnreadCount() };
  }
}
