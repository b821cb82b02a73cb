import type { JsonMap } from "../platform/json-value.js";
import type { ChatThread } from "../threads/index.js";
import { applyThreadSnapshot } from "../threads/index.js";
import type { LocalHistoryStore } from "./local-history-store.js";

/**
 * Reads a thread's stored snapshot with its newest 30 stored messages, in the form
 * `applyThreadSnapshot` takes; null without a snapshot row. A snapshot or message
 * that cannot be opened fails the read.
 */
export async function readThreadFromHistory(
  store: LocalHistoryStore,
  account: string,
  threadId: string,
): Promise<JsonMap | null> {
  const database = await store.openHistoryDatabase();
  const rows = await database.query(
    "SELECT payload FROM snapshots WHERE account = ? AND thread = ?",
    [account, threadId],
  );
  const payload = rows[0]?.payload;
  if (payload === undefined) return null;
  if (typeof payload !== "string") throw new TypeError("A stored thread snapshot is not text");
  const snapshot = await store.decryptHistoryJson(payload);
  const page = await store.queryOlderHistoryPage(account, threadId);
  snapshot.messages = page.messages;
  snapshot.hasMore = page.hasMore;
  snapshot.olderCursor = page.olderCursor;
  return snapshot;
}

/**
 * The thread with its stored snapshot and newest 30 stored messages loaded into it.
 * Without a snapshot row the thread stays as it is.
 */
export async function restoreThreadFromHistory(
  store: LocalHistoryStore,
  account: string,
  thread: ChatThread,
): Promise<ChatThread> {
  const snapshot = await readThreadFromHistory(store, account, thread.id);
  return snapshot === null ? thread : applyThreadSnapshot(thread, snapshot);
}
