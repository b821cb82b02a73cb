import type { ChatThread } from "../threads/index.js";
import { applyThreadSnapshot } from "../threads/index.js";
import type { LocalHistoryStore } from "./local-history-store.js";

/**
 * Loads a thread's stored snapshot and its newest 30 stored messages into the
 * thread. Without a snapshot row the thread keeps its in-memory state. A
 * snapshot or message that cannot be opened fails the whole load.
 */
export async function restoreThreadFromHistory(
  store: LocalHistoryStore,
  account: string,
  thread: ChatThread,
): Promise<void> {
  const database = await store.openHistoryDatabase();
  const rows = await database.query(
    "SELECT payload FROM snapshots WHERE account = ? AND thread = ?",
    [account, thread.id],
  );
  const payload = rows[0]?.payload;
  if (payload === undefined) return;
  if (typeof payload !== "string") throw new TypeError("A stored thread snapshot is not text");
  const snapshot = await store.decryptHistoryJson(payload);
  const page = await store.queryOlderHistoryPage(account, thread.id);
  snapshot.messages = page.messages;
  snapshot.hasMore = page.hasMore;
  snapshot.olderCursor = page.olderCursor;
  applyThreadSnapshot(thread, snapshot);
}
