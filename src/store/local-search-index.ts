import type { Clock } from "../platform/clock.js";
import type { JsonMap } from "../platform/json-value.js";
import type { SqlDatabase, SqlRunResult, SqlValue } from "../platform/sql-database.js";
import type { Workers } from "../platform/workers.js";
import type { UiTexts } from "../texts/ui-texts.js";
import { type ChatThread, isMessageLocallyRemoved, messageFromJson } from "../threads/index.js";
import type { HistoryTransaction } from "./history-transaction.js";
import type { MessagePage, MessagePageQuery } from "./message-page.js";
import { deriveSearchKey, type SearchDigestKind, searchTermDigest } from "./search-digest.js";
import { type SearchDocument, searchDocumentFromPlain } from "./search-document.js";
import { threadWorkKey } from "./thread-keys.js";

export { tokenizeSearchText } from "./search-tokens.js";

/** The one error with which index work stops when its caller no longer wants it. */
export class IndexWorkSupersededError extends Error {
  constructor() {
    super("Index work superseded");
    this.name = "IndexWorkSuperseded";
  }
}

export const IndexWorkSuperseded: IndexWorkSupersededError = new IndexWorkSupersededError();

/** A failed index invariant, such as a backfill page that did not move back. */
export class IndexStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IndexStateError";
  }
}

export const dirtyRowsPerPass = 60;
export const backfillPageSize = 30;
const idPageLimit = 100;

export type CurrentCheck = () => boolean;
export type ThreadState = Pick<ChatThread, "id" | "locallyDeleted" | "locallyClearedBefore">;

/** Messages one worker hashes at a time: a pass of 60 keeps four workers busy. */
const documentsPerWorkerTask = 15;

/** The known body digests of a chunk's messages, as the worker takes them. */
function knownDigestsOf(
  messages: readonly JsonMap[],
  knownDigests: ReadonlyMap<string, string>,
): Record<string, string> {
  const entries: [string, string][] = [];
  for (const message of messages) {
    const id = message.id;
    const digest = typeof id === "string" ? knownDigests.get(id) : undefined;
    if (typeof id === "string" && digest !== undefined) entries.push([id, digest]);
  }
  // fromEntries makes own members, so an id such as "__proto__" stays a plain key.
  return Object.fromEntries(entries);
}

/** What the index needs of the history store it lives in. */
export interface SearchIndexHistory {
  readonly workers: Workers;
  readonly clock: Pick<Clock, "setTimer">;
  readonly texts: () => UiTexts;
  /** Backfills by thread work key, so one runs at a time per thread. */
  readonly backfillsInFlight: Map<string, Promise<void>>;
  historyKey(): Promise<Uint8Array>;
  openHistoryDatabase(): Promise<SqlDatabase>;
  queryMessagePage(
    account: string,
    threadId: string,
    query?: MessagePageQuery,
  ): Promise<MessagePage>;
  transaction(
    build: (transaction: HistoryTransaction) => Promise<void> | void,
    options?: { readonly durable?: boolean },
  ): Promise<SqlRunResult[]>;
  threadGeneration(account: string, threadId: string): number;
  accountGeneration(account: string): number;
  bumpAccountGeneration(account: string): void;
}

/**
 * The keyed on-device search index inside the history database. It holds no
 * message text: one document per stored message with a body digest, and the
 * term digests of the message's tokens, all HMAC-SHA-256 under a search key
 * derived from the history key with the account mixed in.
 */
export class LocalSearchIndex {
  private searchKeyDerivation: Promise<Uint8Array> | null = null;

  constructor(private readonly store: SearchIndexHistory) {}

  /** The 32-byte search key, derived once; a failed derivation is kept, not retried. */
  searchKey(): Promise<Uint8Array> {
    this.searchKeyDerivation ??= this.store.historyKey().then(deriveSearchKey);
    return this.searchKeyDerivation;
  }

  async searchTermDigest(kind: SearchDigestKind, account: string, text: string): Promise<string> {
    const key = await this.searchKey();
    return searchTermDigest(key, kind, account, text);
  }

  /**
   * Builds the documents of message maps in workers; `knownDigests` spares
   * unchanged tokens. A large batch is split so that several workers hash at
   * once; the documents come back in message order.
   */
  async buildSearchDocuments(
    account: string,
    messages: readonly JsonMap[],
    knownDigests: ReadonlyMap<string, string>,
  ): Promise<SearchDocument[]> {
    if (messages.length === 0) return [];
    const key = await this.searchKey();
    const chunks: JsonMap[][] = [];
    for (let start = 0; start < messages.length; start += documentsPerWorkerTask) {
      chunks.push(messages.slice(start, start + documentsPerWorkerTask));
    }
    const outputs = await Promise.all(
      chunks.map((chunk) =>
        this.store.workers.run("buildSearchDocumentsTask", {
          account,
          messages: chunk,
          key,
          digests: knownDigestsOf(chunk, knownDigests),
        }),
      ),
    );
    return outputs.flatMap((output, index) => {
      if (!Array.isArray(output) || output.length !== chunks[index]?.length) {
        throw new IndexStateError("The search document worker answered with something else");
      }
      return output.map(searchDocumentFromPlain);
    });
  }

  /** Marks messages for reindexing; a new mark starts at revision 1, a repeat raises it. */
  markSearchDirty(
    transaction: HistoryTransaction,
    account: string,
    threadId: string,
    messageIds: readonly string[],
  ): void {
    if (messageIds.length === 0) return;
    const upsert =
      " ON CONFLICT (account, thread, message_id) DO UPDATE SET revision = revision + 1";
    if (messageIds.length === 1) {
      transaction.add(
        `INSERT INTO search_dirty (account, thread, message_id) VALUES (?, ?, ?)${upsert}`,
        [account, threadId, messageIds[0] ?? ""],
      );
      return;
    }
    // One statement for the list; json_each yields the ids in list order, a repeat raising
    // the revision again. "WHERE true" keeps the upsert clause apart from the SELECT.
    transaction.add(
      `INSERT INTO search_dirty (account, thread, message_id) SELECT ?, ?, value FROM json_each(?) WHERE true${upsert}`,
      [account, threadId, JSON.stringify(messageIds)],
    );
  }

  /**
   * Writes documents and their tokens. Tokens are inserted only against a
   * document row whose digest is the one they were computed with, so a row
   * that another pass rewrote with other text keeps exactly its own tokens.
   * A document is created only while its message row exists.
   */
  writeSearchDocuments(
    transaction: HistoryTransaction,
    account: string,
    threadId: string,
    documents: readonly SearchDocument[],
    insertOnly = false,
  ): void {
    for (const document of documents) {
      const where: SqlValue[] = [account, threadId, document.id];
      transaction.add(
        "INSERT OR IGNORE INTO search_documents (account, thread, message_id, sent_at, kind, digest) " +
          "SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS " +
          "(SELECT 1 FROM messages WHERE account = ? AND thread = ? AND id = ?)",
        [account, threadId, document.id, document.sentAt, document.kind, document.digest, ...where],
      );
      if (!insertOnly) {
        transaction.add(
          "UPDATE search_documents SET sent_at = ?, kind = ?, digest = ? " +
            "WHERE account = ? AND thread = ? AND message_id = ?",
          [document.sentAt, document.kind, document.digest, ...where],
        );
      }
      if (document.tokens === null) continue;
      if (!insertOnly) {
        transaction.add(
          "DELETE FROM search_tokens WHERE doc = " +
            "(SELECT doc FROM search_documents WHERE account = ? AND thread = ? AND message_id = ?)",
          where,
        );
      }
      if (document.tokens.length === 0) continue;
      transaction.add(
        "INSERT OR IGNORE INTO search_tokens (doc, token) SELECT d.doc, t.value " +
          "FROM search_documents AS d, json_each(?) AS t " +
          "WHERE d.account = ? AND d.thread = ? AND d.message_id = ? AND d.digest = ?",
        [JSON.stringify(document.tokens), ...where, document.digest],
      );
    }
  }

  /** Deletes a thread's documents (or one message's); the whole thread's also forgets its progress. */
  deleteSearchDocuments(
    transaction: HistoryTransaction,
    account: string,
    threadId: string,
    messageId?: string,
  ): void {
    if (messageId !== undefined) {
      transaction.add(
        "DELETE FROM search_documents WHERE account = ? AND thread = ? AND message_id = ?",
        [account, threadId, messageId],
      );
      return;
    }
    transaction.add("DELETE FROM search_documents WHERE account = ? AND thread = ?", [
      account,
      threadId,
    ]);
    transaction.add("DELETE FROM search_progress WHERE account = ? AND thread = ?", [
      account,
      threadId,
    ]);
  }

  /**
   * Consumes the thread's dirty marks, 60 a pass, until none is left. A mark
   * made again while a pass runs survives it (its revision moved) and is read
   * by the next pass.
   */
  async reindexDirtyMessages(
    account: string,
    thread: ThreadState,
    isCurrent?: CurrentCheck,
  ): Promise<void> {
    const database = await this.store.openHistoryDatabase();
    for (;;) {
      if (isCurrent !== undefined && !isCurrent()) throw IndexWorkSuperseded;
      const dirty = (
        await database.query(
          "SELECT message_id, revision FROM search_dirty WHERE account = ? AND thread = ? LIMIT ?",
          [account, thread.id, dirtyRowsPerPass],
        )
      ).map((row) => {
        const { message_id: id, revision } = row;
        if (typeof id !== "string" || typeof revision !== "number") {
          throw new IndexStateError("A search mark row is malformed");
        }
        return { id, revision };
      });
      if (dirty.length === 0) return;
      const page = await this.store.queryMessagePage(account, thread.id, {
        ids: dirty.map((row) => row.id),
        limit: idPageLimit,
      });
      const kept = keepVisible(thread, page.messages);
      const known = await this.storedDigests(
        account,
        thread.id,
        kept.map((message) => message.id),
      );
      const documents = await this.buildSearchDocuments(
        account,
        kept.map((message) => message.json),
        known,
      );
      if (isCurrent !== undefined && !isCurrent()) throw IndexWorkSuperseded;
      const keptIds = new Set(kept.map((message) => message.id));
      await this.store.transaction((transaction) => {
        this.writeSearchDocuments(transaction, account, thread.id, documents);
        for (const row of dirty) {
          if (!keptIds.has(row.id)) {
            this.deleteSearchDocuments(transaction, account, thread.id, row.id);
          }
          transaction.add(
            "DELETE FROM search_dirty WHERE account = ? AND thread = ? AND message_id = ? AND revision = ?",
            [account, thread.id, row.id, row.revision],
          );
        }
      });
    }
  }

  /**
   * Brings a thread's index up to date and fills in its older history, newest
   * first in pages of 30, remembering where it stopped. One backfill runs per
   * thread at a time; a later caller waits for it and then makes its own pass.
   */
  async backfillThreadIndex(
    account: string,
    thread: ThreadState,
    isCurrent: CurrentCheck,
    onProgress: (messagesRead: number) => void,
  ): Promise<void> {
    await this.reindexDirtyMessages(account, thread, isCurrent);
    const key = threadWorkKey(account, thread.id);
    const threadGeneration = this.store.threadGeneration(account, thread.id);
    const accountGeneration = this.store.accountGeneration(account);
    const stillCurrent = (): boolean =>
      isCurrent() &&
      this.store.threadGeneration(account, thread.id) === threadGeneration &&
      this.store.accountGeneration(account) === accountGeneration;
    for (;;) {
      const running = this.store.backfillsInFlight.get(key);
      if (running === undefined) break;
      try {
        await running;
      } catch (error) {
        if (error !== IndexWorkSuperseded) throw error;
      }
    }
    if (!stillCurrent()) throw IndexWorkSuperseded;
    const job = this.runBackfill(account, thread, stillCurrent, onProgress);
    this.store.backfillsInFlight.set(key, job);
    try {
      await job;
    } finally {
      if (this.store.backfillsInFlight.get(key) === job) this.store.backfillsInFlight.delete(key);
    }
  }

  /** Forgets every document and backfill position of an account; its next search starts over. */
  async clearSearchIndex(account: string): Promise<void> {
    this.store.bumpAccountGeneration(account);
    await this.store.transaction((transaction) => {
      transaction.add("DELETE FROM search_documents WHERE account = ?", [account]);
      transaction.add("DELETE FROM search_progress WHERE account = ?", [account]);
    });
  }

  private async runBackfill(
    account: string,
    thread: ThreadState,
    stillCurrent: CurrentCheck,
    onProgress: (messagesRead: number) => void,
  ): Promise<void> {
    const database = await this.store.openHistoryDatabase();
    const progress = (
      await database.query(
        "SELECT cursor, completed FROM search_progress WHERE account = ? AND thread = ?",
        [account, thread.id],
      )
    )[0];
    if (progress?.completed === 1) return;
    const unindexed = await database.query(
      "SELECT m.id FROM messages AS m LEFT JOIN search_documents AS d " +
        "ON d.account = m.account AND d.thread = m.thread AND d.message_id = m.id " +
        "WHERE m.account = ? AND m.thread = ? AND d.doc IS NULL LIMIT 1",
      [account, thread.id],
    );
    if (unindexed.length === 0) {
      // A clear meanwhile must not be answered with "completed" for documents it removed.
      if (!stillCurrent()) throw IndexWorkSuperseded;
      await this.store.transaction((transaction) => {
        writeProgress(transaction, account, thread.id, null, true);
      });
      return;
    }
    const saved = progress?.cursor;
    let cursor = typeof saved === "string" ? saved : null;
    for (;;) {
      if (!stillCurrent()) throw IndexWorkSuperseded;
      const page = await this.store.queryMessagePage(account, thread.id, {
        before: cursor,
        limit: backfillPageSize,
      });
      const kept = keepVisible(thread, page.messages);
      let documents: SearchDocument[] = [];
      if (kept.length > 0) {
        const stored = await this.storedDigests(
          account,
          thread.id,
          kept.map((message) => message.id),
        );
        const missing = kept.filter((message) => !stored.has(message.id));
        documents = await this.buildSearchDocuments(
          account,
          missing.map((message) => message.json),
          new Map(),
        );
      }
      // Checked right before the batch is handed over: the page and its
      // progress row land together, or neither does.
      if (!stillCurrent()) throw IndexWorkSuperseded;
      await this.store.transaction((transaction) => {
        this.writeSearchDocuments(transaction, account, thread.id, documents, true);
        writeProgress(transaction, account, thread.id, page.olderCursor, !page.hasMore);
      });
      onProgress(page.messages.length);
      if (!page.hasMore) return;
      const next = page.olderCursor;
      if (next === null || next === cursor) {
        throw new IndexStateError(
          this.store.texts().t("Local index pagination did not advance", "本机索引分页未前进"),
        );
      }
      await new Promise<void>((resolve) => {
        this.store.clock.setTimer(0, resolve);
      });
      cursor = next;
    }
  }

  /** Stored body digests of some messages of a thread, by message id. */
  private async storedDigests(
    account: string,
    threadId: string,
    ids: readonly string[],
  ): Promise<Map<string, string>> {
    const digests = new Map<string, string>();
    if (ids.length === 0) return digests;
    const database = await this.store.openHistoryDatabase();
    const rows = await database.query(
      `SELECT message_id, digest FROM search_documents WHERE account = ? AND thread = ? AND message_id IN (${ids
        .map(() => "?")
        .join(", ")})`,
      [account, threadId, ...ids],
    );
    for (const row of rows) {
      if (typeof row.message_id === "string" && typeof row.digest === "string") {
        digests.set(row.message_id, row.digest);
      }
    }
    return digests;
  }
}

interface VisibleMessage {
  readonly id: string;
  readonly json: JsonMap;
}

/** The stored messages that the thread does not hide on this device. */
function keepVisible(thread: ThreadState, messages: readonly JsonMap[]): VisibleMessage[] {
  const kept: VisibleMessage[] = [];
  for (const json of messages) {
    const message = messageFromJson(json);
    // The row's own id: the parsed one is lower-cased and could miss the row.
    const id = typeof json.id === "string" ? json.id : message.id;
    if (!isMessageLocallyRemoved(thread, message)) kept.push({ id, json });
  }
  return kept;
}

function writeProgress(
  transaction: HistoryTransaction,
  account: string,
  threadId: string,
  cursor: string | null,
  completed: boolean,
): void {
  transaction.add(
    "INSERT OR REPLACE INTO search_progress (account, thread, cursor, completed) VALUES (?, ?, ?, ?)",
    [account, threadId, cursor, completed ? 1 : 0],
  );
}
