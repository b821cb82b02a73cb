import { registerLogSecret } from "../diagnostics/index.js";
import { StateError } from "../platform/api-errors.js";
import { encodeBase64 } from "../platform/base64.js";
import { type Clock, systemClock } from "../platform/clock.js";
import { type JsonMap, ModelFormatError } from "../platform/json-value.js";
import { mapWithLimit } from "../platform/map-with-limit.js";
import type { RandomSource } from "../platform/random-source.js";
import type { SecureStorage } from "../platform/secure-storage.js";
import type {
  SqlDatabase,
  SqlDatabases,
  SqlRow,
  SqlRunResult,
  SqlValue,
} from "../platform/sql-database.js";
import type { Workers } from "../platform/workers.js";
import { resolveUiTexts, type UiTexts } from "../texts/ui-texts.js";
import {
  type ChatMessage,
  type ChatThread,
  isMessageLocallyRemoved,
  isUtcTime,
  mergeMessagesById,
  messageFromJson,
  messageToJson,
  parseUtcTime,
  threadSnapshotToJson,
} from "../threads/index.js";
import {
  importRecordKey,
  openParsedRecord,
  openRecordPlaintext,
  parseRecord,
  parseRecordPlaintext,
  recordNonceLength,
  sealJsonRecord,
  sealRecordTexts,
} from "./encrypted-record.js";
import { readHistoryKey } from "./history-key.js";
import {
  decodeHistoryPageCursor,
  encodeHistoryPageCursor,
  toSortableTimestamp,
} from "./history-page-cursor.js";
import { openHistoryDatabaseFile } from "./history-schema.js";
import { HistoryTransaction } from "./history-transaction.js";
import { LocalSearchIndex } from "./local-search-index.js";
import type { MessagePage, MessagePageQuery } from "./message-page.js";
import { OpenedRecordCache, type OpenedRecordLimits } from "./opened-record-cache.js";
import { threadCacheKey, threadWorkKey } from "./thread-keys.js";
import { ValueNotifier } from "./value-notifier.js";

export type { MessagePage, MessagePageQuery } from "./message-page.js";

export interface LocalHistoryPorts {
  readonly sql: SqlDatabases;
  readonly secureStorage: SecureStorage;
  readonly workers: Workers;
  readonly random: RandomSource;
  /** Drives the backfill's yield between pages; the system clock by default. */
  readonly clock?: Pick<Clock, "setTimer">;
  /** The text table of state errors; the device's by default. */
  readonly texts?: () => UiTexts;
  /** Bounds of the opened records kept for the search; the defaults unless a test sets them. */
  readonly openedRecordLimits?: OpenedRecordLimits;
}

export interface OlderHistoryPage {
  readonly messages: JsonMap[];
  readonly hasMore: boolean;
  readonly olderCursor: string | null;
}

export interface IndexProgress {
  readonly account: string;
  readonly processed: number;
}

/** A write the store refuses or cannot carry out. */
export class HistoryStateError extends StateError {
  constructor(message: string) {
    super(message);
    this.name = "HistoryStateError";
  }
}

export const defaultPageLimit = 30;
export const olderPageSize = 30;
const maxPageLimit = 100;

/**
 * The device's message history: one SQLite file of encrypted rows shared by
 * every account, the key that seals them, and the keyed search index kept in
 * the same file. Only account, thread, message id and the sortable time are
 * stored in clear.
 */
export class LocalHistoryStore {
  /** Per thread key, the digests of the sent messages last written. */
  readonly digestCache = new Map<string, Map<string, string>>();
  /** Accounts whose state file could not be opened: every write for them is refused. */
  readonly unreadableAccounts = new Set<string>();
  /** Accounts whose state is being applied to the database right now. */
  readonly applyingAccounts = new Set<string>();
  readonly backfillsInFlight = new Map<string, Promise<void>>();
  readonly indexProgress = new ValueNotifier<IndexProgress | null>(null);
  readonly threadGenerations = new Map<string, number>();
  readonly accountGenerations = new Map<string, number>();
  /** Plaintexts of the search's candidates opened lately; memory only. */
  readonly openedRecords: OpenedRecordCache;
  /**
   * Finishes an interrupted save of an account before its rows change; the
   * account-state layer installs it. Does nothing until then.
   */
  replayPendingJournal: (account: string) => Promise<void> = async () => {};

  readonly workers: Workers;
  readonly clock: Pick<Clock, "setTimer">;
  readonly texts: () => UiTexts;
  private readonly sql: SqlDatabases;
  private readonly secureStorage: SecureStorage;
  private readonly random: RandomSource;
  private historyKeyRead: Promise<Uint8Array> | null = null;
  private cipherKey: Promise<CryptoKey> | null = null;
  private databaseOpen: Promise<SqlDatabase> | null = null;
  private searchIndexValue: LocalSearchIndex | null = null;
  private closed = false;
  private committedWrites = 0;

  constructor(ports: LocalHistoryPorts) {
    this.sql = ports.sql;
    this.secureStorage = ports.secureStorage;
    this.workers = ports.workers;
    this.random = ports.random;
    this.clock = ports.clock ?? systemClock;
    this.texts = ports.texts ?? (() => resolveUiTexts());
    this.openedRecords = new OpenedRecordCache(ports.openedRecordLimits);
  }

  /**
   * The history key's bytes. Read once for the store's life; a failure is kept
   * as the result, and never taken for a missing key.
   */
  historyKey(): Promise<Uint8Array> {
    this.historyKeyRead ??= readHistoryKey(this.secureStorage, this.random).then((bytes) => {
      // The key stays in the device's storage for good, so it stays out of the log for good.
      registerLogSecret(encodeBase64(bytes));
      return bytes;
    });
    return this.historyKeyRead;
  }

  get searchIndex(): LocalSearchIndex {
    this.searchIndexValue ??= new LocalSearchIndex(this);
    return this.searchIndexValue;
  }

  /** Seals a map into an encrypted record text under the history key. */
  async encryptHistoryJson(map: JsonMap): Promise<string> {
    const key = await this.recordKey();
    return sealJsonRecord(key, map, this.random.bytes(recordNonceLength));
  }

  /** Opens an encrypted record text; its form is checked before the key is needed. */
  async decryptHistoryJson(text: string): Promise<JsonMap> {
    const record = parseRecord(text);
    return openParsedRecord(await this.recordKey(), record);
  }

  /** Moves once every write transaction has ended: what was read before may have changed. */
  get writeRevision(): number {
    return this.committedWrites;
  }

  openHistoryDatabase(): Promise<SqlDatabase> {
    if (this.closed) return Promise.reject(new HistoryStateError("The local history is closed"));
    this.databaseOpen ??= openHistoryDatabaseFile(this.sql);
    return this.databaseOpen;
  }

  /**
   * Runs one transaction: `build` computes every row first (sealing, hashing)
   * and gathers the statements, which then commit as one atomic batch. Nothing
   * is written when `build` fails.
   */
  async transaction(
    build: (transaction: HistoryTransaction) => Promise<void> | void,
    options: { readonly durable?: boolean } = {},
  ): Promise<SqlRunResult[]> {
    const transaction = new HistoryTransaction();
    await build(transaction);
    if (transaction.statements.length === 0) return [];
    const database = await this.openHistoryDatabase();
    try {
      return await database.batch(
        transaction.statements,
        options.durable === true ? { durable: true } : {},
      );
    } finally {
      this.committedWrites += 1;
    }
  }

  /** Adds the store of one message row to a transaction, with its search mark. */
  async writeHistoryMessage(
    transaction: HistoryTransaction,
    account: string,
    threadId: string,
    message: JsonMap,
  ): Promise<void> {
    this.refuseUnreadable(account);
    const id = message.id;
    if (typeof id !== "string") throw new ModelFormatError('A stored message needs a text "id"');
    const sentAt = typeof message.sentAt === "string" ? parseUtcTime(message.sentAt) : null;
    if (sentAt === null) {
      throw new ModelFormatError('A message without a parsable "sentAt" cannot be stored');
    }
    const [payload] = await this.sealTexts([JSON.stringify(message)], false);
    this.addMessageRows(transaction, account, threadId, [
      { id, sentAt: toSortableTimestamp(sentAt), payload: payload ?? "" },
    ]);
  }

  /**
   * Adds one thread's state to a transaction: the deletions of its deleted
   * set, the changed messages (with their search marks) and its snapshot
   * without messages. All of it lands together or not at all.
   */
  async writeThreadHistory(
    transaction: HistoryTransaction,
    account: string,
    thread: ChatThread,
    changedMessages: readonly ChatMessage[],
  ): Promise<void> {
    this.addThreadWrite(
      transaction,
      await this.sealThreadWrite(account, thread, changedMessages, changedMessages.length >= 64),
    );
  }

  /**
   * Writes several threads' states, each in its own transaction, in list
   * order, as `writeThreadHistory` would. The records of later writes are
   * sealed while earlier ones commit, with a bounded number of records
   * sealed ahead. `afterWrite` runs once a write has committed, before the
   * next one commits. A failure stops the writes that have not committed.
   */
  async writeThreadHistories<W extends ThreadHistoryWrite>(
    account: string,
    writes: readonly W[],
    afterWrite?: (write: W) => Promise<void> | void,
    options: { readonly durable?: boolean } = {},
  ): Promise<void> {
    this.refuseUnreadable(account);
    const sealing: Promise<SealedThreadWrite>[] = [];
    let ahead = 0;
    let next = 0;
    const sealAhead = () => {
      // At least the next write, however large, so that the writes always move.
      while (next < writes.length && (sealing.length === next || ahead < sealedAheadRecords)) {
        const write = writes[next] as W;
        const sealed = this.sealThreadWrite(account, write.thread, write.messages, true);
        // Seen here too: a write that fails while an earlier one commits must not go unheard.
        sealed.catch(() => undefined);
        sealing.push(sealed);
        ahead += write.messages.length + 1;
        next += 1;
      }
    };
    for (let index = 0; index < writes.length; index += 1) {
      sealAhead();
      const sealed = await (sealing[index] as Promise<SealedThreadWrite>);
      ahead -= sealed.rows.length + 1;
      await this.transaction((transaction) => this.addThreadWrite(transaction, sealed), options);
      if (afterWrite !== undefined) await afterWrite(writes[index] as W);
    }
  }

  /** The rows of one thread write, sealed: nothing is added to a transaction yet. */
  private async sealThreadWrite(
    account: string,
    thread: ChatThread,
    changedMessages: readonly ChatMessage[],
    inWorkers: boolean,
  ): Promise<SealedThreadWrite> {
    this.refuseUnreadable(account);
    const rows = changedMessages.map((message) => {
      if (!isUtcTime(message.sentAt)) {
        throw new ModelFormatError('A message without a parsable "sentAt" cannot be stored');
      }
      return { id: message.id, sentAt: toSortableTimestamp(message.sentAt) };
    });
    // The snapshot first, then the messages in order: one list, sealed together.
    const [snapshotPayload = "", ...payloads] = await this.sealTexts(
      [
        JSON.stringify(threadSnapshotToJson(thread)),
        ...changedMessages.map((message) => JSON.stringify(messageToJson(message))),
      ],
      inWorkers,
    );
    return {
      account,
      threadId: thread.id,
      deleted: [...thread.deleted],
      rows: rows.map((row, index) => ({ ...row, payload: payloads[index] ?? "" })),
      snapshotPayload,
    };
  }

  private addThreadWrite(transaction: HistoryTransaction, write: SealedThreadWrite): void {
    const { account, threadId } = write;
    this.refuseUnreadable(account);
    for (const id of write.deleted) {
      transaction.add("DELETE FROM messages WHERE account = ? AND thread = ? AND id = ?", [
        account,
        threadId,
        id,
      ]);
    }
    this.addMessageRows(transaction, account, threadId, write.rows);
    // Updated in place: a replace would delete the row and insert it anew, writing more pages.
    transaction.add(
      "INSERT INTO snapshots (account, thread, payload) VALUES (?, ?, ?) ON CONFLICT (account, thread) DO UPDATE SET payload = excluded.payload",
      [account, threadId, write.snapshotPayload],
    );
  }

  /**
   * A page of a thread's stored messages, always oldest first. Without a
   * cursor or ids it is the newest page; `before` pages back, `after` forward.
   */
  async queryMessagePage(
    account: string,
    threadId: string,
    query: MessagePageQuery = {},
  ): Promise<MessagePage> {
    const size = clampLimit(query.limit);
    const ids = query.ids;
    if (ids !== undefined && ids.length === 0) {
      return { messages: [], hasMore: false, olderCursor: null, newerCursor: null };
    }
    const conditions = ["account = ?", "thread = ?"];
    const params: SqlValue[] = [account, threadId];
    const before = query.before ?? null;
    // Only one cursor counts, "before" first; the other must not change the order.
    const after = before === null ? (query.after ?? null) : null;
    const cursorText = before ?? after;
    if (cursorText !== null) {
      const cursor = decodeHistoryPageCursor(cursorText);
      const op = before !== null ? "<" : ">";
      conditions.push(`(sent_at ${op} ? OR (sent_at = ? AND id ${op} ?))`);
      params.push(cursor.sentAt, cursor.sentAt, cursor.id);
    }
    if (ids !== undefined) {
      conditions.push(`id IN (${ids.map(() => "?").join(", ")})`);
      params.push(...ids);
    }
    const newestFirst = after === null && ids === undefined;
    // With ids the rows are found by key and then sorted; an order the index gives
    // would make the engine walk the whole thread to keep it.
    const order = newestFirst
      ? "sent_at DESC, id DESC"
      : ids !== undefined
        ? "+sent_at ASC, +id ASC"
        : "sent_at ASC, id ASC";
    params.push(size + 1);
    const database = await this.openHistoryDatabase();
    const rows = await database.query(
      `SELECT id, sent_at, payload FROM messages WHERE ${conditions.join(" AND ")} ORDER BY ${order} LIMIT ?`,
      params,
    );
    const kept = rows.slice(0, size).map(readMessageRow);
    if (newestFirst) kept.reverse();
    const first = kept[0];
    const last = kept[kept.length - 1];
    return {
      messages: await this.openRows(kept),
      hasMore: rows.length > size,
      olderCursor: first === undefined ? null : encodeHistoryPageCursor(first.sentAt, first.id),
      newerCursor: last === undefined ? null : encodeHistoryPageCursor(last.sentAt, last.id),
    };
  }

  /** The newest 30 messages older than the cursor (the newest 30 without one). */
  async queryOlderHistoryPage(
    account: string,
    threadId: string,
    before: string | null = null,
  ): Promise<OlderHistoryPage> {
    const page = await this.queryMessagePage(account, threadId, { before, limit: olderPageSize });
    return {
      messages: page.messages,
      hasMore: page.hasMore,
      olderCursor: page.messages.length === 0 ? before : page.olderCursor,
    };
  }

  /** Every stored message of a thread, oldest first. */
  async readAllThreadMessages(account: string, threadId: string): Promise<JsonMap[]> {
    const database = await this.openHistoryDatabase();
    const rows = await database.query(
      "SELECT id, sent_at, payload FROM messages WHERE account = ? AND thread = ? ORDER BY sent_at ASC, id ASC",
      [account, threadId],
    );
    return this.openRows(rows.map(readMessageRow));
  }

  /**
   * Stored messages of any of the account's threads by thread and id, opened,
   * in one read; a key whose message is gone gives nothing, and a payload that
   * cannot be opened fails the whole read. A row still holding the payload it
   * had when it was last opened here is taken from the opened records.
   */
  async readMessagesByKey(
    account: string,
    keys: readonly { readonly thread: string; readonly id: string }[],
  ): Promise<{ thread: string; json: JsonMap }[]> {
    if (keys.length === 0) return [];
    const cache = this.openedRecords;
    // A clear while these are read and opened must not see them come back afterwards.
    const epoch = cache.epoch;
    const database = await this.openHistoryDatabase();
    const rows = await database.query(
      "SELECT thread, id, sent_at, payload FROM messages WHERE account = ? AND (thread, id) IN " +
        `(VALUES ${keys.map(() => "(?, ?)").join(", ")})`,
      [account, ...keys.flatMap((key) => [key.thread, key.id])],
    );
    const read = rows.map((row) => {
      const { thread } = row;
      if (typeof thread !== "string") {
        throw new ModelFormatError("A stored message row is not text");
      }
      const message = readMessageRow(row);
      const cached = cache.get(account, thread, message.id, message.payload);
      return { thread, message, json: cached === undefined ? null : parseRecordPlaintext(cached) };
    });
    const missing = read.filter((entry) => entry.json === null);
    if (missing.length > 0) {
      const { key, plaintexts } = await this.openRowPlaintexts(
        missing.map((entry) => entry.message),
      );
      cache.openedUnder(key);
      missing.forEach((entry, index) => {
        const plaintext = plaintexts[index] as string;
        entry.json = parseRecordPlaintext(plaintext);
        cache.set(epoch, account, entry.thread, entry.message.id, entry.message.payload, plaintext);
      });
    }
    return read.map((entry) => ({ thread: entry.thread, json: entry.json as JsonMap }));
  }

  /** Forgets the opened records of an account, or of every account. */
  forgetOpenedRecords(account?: string): void {
    if (account === undefined) this.openedRecords.clear();
    else this.openedRecords.forget(account);
  }

  /**
   * The thread's messages from the database and from memory (memory wins for
   * an id), sorted by sent time, oldest first, ties by id.
   */
  async collectThreadMessages(
    account: string,
    thread: ChatThread,
    includeRemoved: boolean,
  ): Promise<ChatMessage[]> {
    const stored = (await this.readAllThreadMessages(account, thread.id)).map((json) =>
      messageFromJson(json),
    );
    return mergeMessagesById(stored, thread.messages).filter(
      (message) => includeRemoved || !isMessageLocallyRemoved(thread, message),
    );
  }

  /** Removes one stored message and its search document. */
  async deleteHistoryMessage(
    account: string,
    thread: ChatThread,
    messageId: string,
  ): Promise<void> {
    if (thread.cacheUnavailable) return;
    await this.replayPendingJournal(account);
    this.digestCache.get(threadCacheKey(account, thread.id))?.delete(messageId);
    this.openedRecords.forget(account, thread.id, messageId);
    this.bumpThreadGeneration(account, thread.id);
    await this.transaction((transaction) => {
      transaction.add("DELETE FROM messages WHERE account = ? AND thread = ? AND id = ?", [
        account,
        thread.id,
        messageId,
      ]);
      this.searchIndex.markSearchDirty(transaction, account, thread.id, [messageId]);
    });
    await this.searchIndex.reindexDirtyMessages(account, thread);
  }

  /**
   * Removes every stored message of a thread on this device; the thread's snapshot
   * stays. Answers the removed ids, which the thread then hides from later syncs.
   */
  async clearLocalThreadHistory(account: string, thread: ChatThread): Promise<readonly string[]> {
    this.digestCache.delete(threadCacheKey(account, thread.id));
    this.openedRecords.forget(account, thread.id);
    if (thread.cacheUnavailable) return [];
    await this.replayPendingJournal(account);
    this.bumpThreadGeneration(account, thread.id);
    const results = await this.transaction((transaction) => {
      // Read and deleted in one batch, so no row written meanwhile is removed unseen.
      transaction.add("SELECT id FROM messages WHERE account = ? AND thread = ?", [
        account,
        thread.id,
      ]);
      transaction.add("DELETE FROM messages WHERE account = ? AND thread = ?", [
        account,
        thread.id,
      ]);
      this.searchIndex.deleteSearchDocuments(transaction, account, thread.id);
      transaction.add("DELETE FROM search_dirty WHERE account = ? AND thread = ?", [
        account,
        thread.id,
      ]);
    });
    const removed: string[] = [];
    for (const row of results[0]?.rows ?? []) {
      const id = row.id;
      if (typeof id === "string") removed.push(id);
    }
    return removed;
  }

  threadGeneration(account: string, threadId: string): number {
    return this.threadGenerations.get(threadWorkKey(account, threadId)) ?? 0;
  }

  accountGeneration(account: string): number {
    return this.accountGenerations.get(account) ?? 0;
  }

  /** Stops running index work of one thread at its next check. */
  bumpThreadGeneration(account: string, threadId: string): void {
    const key = threadWorkKey(account, threadId);
    this.threadGenerations.set(key, (this.threadGenerations.get(key) ?? 0) + 1);
  }

  /** Stops running index work of one account at its next check. */
  bumpAccountGeneration(account: string): void {
    this.accountGenerations.set(account, this.accountGeneration(account) + 1);
  }

  /** Forgets the digests and closes the database once its opening has ended. */
  async closeLocalHistoryStore(): Promise<void> {
    this.digestCache.clear();
    this.openedRecords.clear();
    this.closed = true;
    const opening = this.databaseOpen;
    if (opening === null) return;
    let database: SqlDatabase;
    try {
      database = await opening;
    } catch {
      return;
    }
    await database.close();
  }

  /** The state error of writes for an account whose state could not be read. */
  unwritableError(): HistoryStateError {
    return new HistoryStateError(
      this.texts().t("Cannot write encrypted local history", "本机加密记录不可写入"),
    );
  }

  private refuseUnreadable(account: string): void {
    if (this.unreadableAccounts.has(account)) throw this.unwritableError();
  }

  private recordKey(): Promise<CryptoKey> {
    this.cipherKey ??= this.historyKey().then(importRecordKey);
    return this.cipherKey;
  }

  /**
   * Seals JSON texts of maps as records, many at once. Here WebCrypto works
   * off the event loop, but each call still costs the loop its share; in the
   * workers, slices of the texts are sealed on their threads, a bounded
   * number of slices in flight at a time.
   */
  private async sealTexts(texts: readonly string[], inWorkers: boolean): Promise<string[]> {
    if (texts.length === 0) return [];
    if (!inWorkers) {
      // One draw for every nonce: a draw costs more than the bytes it gives.
      return sealRecordTexts(
        await this.recordKey(),
        texts,
        this.random.bytes(recordNonceLength * texts.length),
      );
    }
    const key = await this.historyKey();
    const slices: string[][] = [];
    for (let start = 0; start < texts.length; start += sealSliceRecords) {
      slices.push(texts.slice(start, start + sealSliceRecords));
    }
    const sealed = await mapWithLimit(slices, sealSlicesInFlight, async (slice) => {
      const output = await this.workers.run("sealRecordsTask", {
        texts: slice,
        nonces: this.random.bytes(recordNonceLength * slice.length),
        key,
      });
      if (
        !Array.isArray(output) ||
        output.length !== slice.length ||
        !output.every((text) => typeof text === "string")
      ) {
        throw new HistoryStateError("The sealing worker answered with something else");
      }
      return output as string[];
    });
    return sealed.flat();
  }

  private addMessageRows(
    transaction: HistoryTransaction,
    account: string,
    threadId: string,
    rows: readonly MessageRow[],
  ): void {
    if (rows.length === 0) return;
    for (const row of rows) {
      transaction.add(
        "INSERT INTO messages (account, thread, id, sent_at, payload) VALUES (?, ?, ?, ?, ?) ON CONFLICT (account, thread, id) DO UPDATE SET sent_at = excluded.sent_at, payload = excluded.payload",
        [account, threadId, row.id, row.sentAt, row.payload],
      );
    }
    this.searchIndex.markSearchDirty(
      transaction,
      account,
      threadId,
      rows.map((row) => row.id),
    );
  }

  /** Opens every row's payload; one that fails fails the whole read. */
  private async openRows(rows: readonly MessageRow[]): Promise<JsonMap[]> {
    if (rows.length === 0) return [];
    const { plaintexts } = await this.openRowPlaintexts(rows);
    return plaintexts.map(parseRecordPlaintext);
  }

  /** The rows' plaintexts under the record key they were opened with. */
  private async openRowPlaintexts(
    rows: readonly MessageRow[],
  ): Promise<{ readonly key: CryptoKey; readonly plaintexts: string[] }> {
    const key = await this.recordKey();
    // Parsed first: a malformed row fails the read before anything is opened.
    const records = rows.map((row) => parseRecord(row.payload));
    const plaintexts = await Promise.all(records.map((record) => openRecordPlaintext(key, record)));
    return { key, plaintexts };
  }
}

/** One thread's state for `writeThreadHistories`: the thread and its changed messages. */
export interface ThreadHistoryWrite {
  readonly thread: ChatThread;
  readonly messages: readonly ChatMessage[];
}

/** A thread write with its records sealed, ready to join a transaction. */
interface SealedThreadWrite {
  readonly account: string;
  readonly threadId: string;
  readonly deleted: readonly string[];
  readonly rows: readonly MessageRow[];
  readonly snapshotPayload: string;
}

/** Records one worker task seals, with one draw of nonces. */
const sealSliceRecords = 32;
/** Slices of one write in flight at once: enough to keep every worker busy. */
const sealSlicesInFlight = 8;
/** Records that `writeThreadHistories` seals ahead of the write that commits. */
const sealedAheadRecords = 384;

/** A message row as stored: its id, sortable time and sealed record text. */
interface MessageRow {
  readonly id: string;
  readonly sentAt: string;
  readonly payload: string;
}

function readMessageRow(row: SqlRow): MessageRow {
  const { id, sent_at: sentAt, payload } = row;
  if (typeof id !== "string" || typeof sentAt !== "string" || typeof payload !== "string") {
    throw new ModelFormatError("A stored message row is not text");
  }
  return { id, sentAt, payload };
}

function clampLimit(limit: number | undefined): number {
  if (limit === undefined || Number.isNaN(limit)) return defaultPageLimit;
  return Math.min(maxPageLimit, Math.max(1, Math.trunc(limit)));
}
