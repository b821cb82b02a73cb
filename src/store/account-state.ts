import { encodeBase64 } from "../platform/base64.js";
import type { Files } from "../platform/files.js";
import { sha256 } from "../platform/hmac-sha256.js";
import {
  isJsonMap,
  type JsonMap,
  type JsonValue,
  ModelFormatError,
} from "../platform/json-value.js";
import type { PlainValue } from "../platform/plain-value.js";
import {
  type ChatMessage,
  isMessageLocallyRemoved,
  messageFromJson,
  messageToJson,
  threadFromJson,
} from "../threads/index.js";
import { accountCacheFile, pendingJournalFile } from "./account-paths.js";
import { stateFromText, toFileForm } from "./account-state-task.js";
import type { LocalHistoryStore, ThreadHistoryWrite } from "./local-history-store.js";
import { threadCacheKey, threadWorkKey } from "./thread-keys.js";

/** The points of a full save after which a test may stop the process. */
export type SaveStep = "journal-written" | "applied";

export interface SaveOptions {
  /** Commits synced to the disk: for a save whose result the client reports to the service. */
  readonly durable?: boolean;
}

/**
 * States whose JSON text is shorter than this are sealed on the UI event loop. There
 * encoding them costs little, and WebCrypto's answer is not held back: the page's
 * browser holds a worker's message until it has drawn the frame after a key press, so
 * a send's first save would wait for the frame that shows its bubble.
 */
export const loopSealedStateChars = 65_536;

export interface AccountStateOptions {
  /** Runs after a step of a full save; only tests use it, to end the process there. */
  readonly afterSaveStep?: (step: SaveStep, account: string) => Promise<void> | void;
}

/**
 * The digest of a message as the history last wrote it: standard Base64 of the
 * SHA-256 of the compact JSON of the parsed message. It depends on the key
 * order of the message JSON, which is why that order is fixed.
 */
export function messageDigest(message: JsonMap): string {
  return digestOf(messageFromJson(message));
}

const utf8 = new TextEncoder();

function digestOf(message: ChatMessage): string {
  const json = JSON.stringify(messageToJson(message));
  return encodeBase64(sha256(utf8.encode(json)));
}

/**
 * The signed-in account's saved state, one encrypted file per account, with a
 * journal that makes a full save finish even when the process ends halfway.
 * Sent messages live in the history database only; the file keeps the unsent
 * ones. An account whose files cannot be opened is locked for the life of the
 * store: nothing is written for it again, so its files stay as they are.
 *
 * Every operation of one account runs after the one before it, so a replay
 * never deletes the journal of a save that started meanwhile.
 */
export class AccountStateStore {
  private readonly tails = new Map<string, Promise<void>>();
  /**
   * The JSON text of the last state file write queued for an account, while nothing
   * else was queued for it after that write.
   */
  private readonly queuedCacheTexts = new Map<string, string>();
  /**
   * The JSON text of the state the account's state file holds, while no other operation
   * has run on the account since the write that left it there.
   */
  private readonly writtenCacheTexts = new Map<string, string>();
  /**
   * Accounts known to have no journal on disk: this store is the only writer of
   * journals, so after it found none or deleted its own, a write need not ask the
   * disk again. An account leaves the set before a journal is written.
   */
  private readonly withoutJournal = new Set<string>();
  private readonly afterSaveStep: AccountStateOptions["afterSaveStep"];

  constructor(
    readonly history: LocalHistoryStore,
    private readonly files: Files,
    options: AccountStateOptions = {},
  ) {
    this.afterSaveStep = options.afterSaveStep;
    // Message removals and thread clears finish an interrupted save first.
    history.replayPendingJournal = (account) => this.exclusive(account, () => this.replay(account));
  }

  /**
   * The full save: journal, database, state file, then the journal goes. A durable
   * save syncs its database commits to the disk before it settles.
   */
  saveAccountState(account: string, state: JsonMap, options: SaveOptions = {}): Promise<void> {
    return this.exclusive(account, () => this.save(account, state, options));
  }

  /**
   * Writes the state file alone, encrypted, through a temporary file. The state is sealed
   * at once, beside the work queued before it, so the write itself waits for no worker:
   * in a background worker, or on the UI loop when it is given as a short JSON text. A
   * text the file already holds, or will once the write queued before lands, is not
   * written again.
   */
  writeAccountCache(account: string, state: JsonMap | string): Promise<void> {
    if (typeof state === "string" && this.queuedCacheTexts.get(account) === state) {
      return this.exclusiveKeepingTexts(account, () => {
        this.refuseUnreadable(account);
        // The write before failed: this one goes to the file after all.
        if (this.writtenCacheTexts.get(account) === state) return Promise.resolve();
        return this.writeCache(account, state);
      });
    }
    const sealed =
      typeof state === "string" && state.length < loopSealedStateChars
        ? this.history.encryptHistoryJson(toFileForm(stateFromText(state)))
        : this.sealCache(state);
    // Its failure is taken up by the write, in turn.
    sealed.catch(() => undefined);
    const write = this.exclusive(account, () => this.writeCache(account, state, sealed));
    if (typeof state === "string") this.queuedCacheTexts.set(account, state);
    return write;
  }

  /** Writes the state's sent messages and thread snapshots into the database, then the file. */
  applyAccountState(account: string, state: JsonMap): Promise<void> {
    return this.exclusive(account, () => this.apply(account, state));
  }

  /** Finishes an interrupted save of the account, when its journal is there. */
  replayPendingJournal(account: string): Promise<void> {
    return this.exclusive(account, () => this.replay(account));
  }

  /**
   * The account's saved state, or null when it has none. Each thread holds
   * its unsent messages only and is not yet restored from the history.
   */
  loadAccountState(account: string): Promise<JsonMap | null> {
    return this.exclusive(account, () => this.load(account));
  }

  /** Removes everything the device keeps for the account. */
  clearAccountHistory(account: string): Promise<void> {
    return this.exclusive(account, () => this.clear(account));
  }

  /** Runs `work` after the account's operations queued before; it may change the state file. */
  private exclusive<T>(account: string, work: () => Promise<T>): Promise<T> {
    this.queuedCacheTexts.delete(account);
    return this.exclusiveKeepingTexts(account, () => {
      this.writtenCacheTexts.delete(account);
      return work();
    });
  }

  private exclusiveKeepingTexts<T>(account: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(account) ?? Promise.resolve();
    const result = previous.then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(account, tail);
    void tail.then(() => {
      if (this.tails.get(account) === tail) this.tails.delete(account);
    });
    return result;
  }

  private refuseUnreadable(account: string): void {
    if (this.history.unreadableAccounts.has(account)) throw this.history.unwritableError();
  }

  private async save(account: string, state: JsonMap, options: SaveOptions): Promise<void> {
    const journal = pendingJournalFile(account);
    this.refuseUnreadable(account);
    await this.replay(account);
    const copy = deepCopy(state);
    const newDigests = new Map<string, Map<string, string>>();
    for (const thread of threadMaps(copy)) {
      const id = threadId(thread);
      const key = threadCacheKey(account, id);
      const previous = this.history.digestCache.get(key);
      const digests = new Map<string, string>();
      const kept: JsonValue[] = [];
      for (const entry of messageList(thread)) {
        const message = messageFromJson(entry);
        if (message.status !== "sent") {
          kept.push(entry);
          continue;
        }
        const digest = digestOf(message);
        digests.set(message.id, digest);
        if (previous?.get(message.id) !== digest) kept.push(entry);
      }
      thread.messages = kept;
      newDigests.set(key, digests);
    }
    const record = await this.seal("encryptJsonTask", { state: copy });
    this.withoutJournal.delete(account);
    await this.files.writeAtomic("support", journal, utf8.encode(record));
    await this.afterSaveStep?.("journal-written", account);
    await this.apply(account, copy, options);
    await this.afterSaveStep?.("applied", account);
    await this.files.delete("support", journal);
    this.withoutJournal.add(account);
    for (const [key, digests] of newDigests) this.history.digestCache.set(key, digests);
  }

  private async apply(account: string, state: JsonMap, options: SaveOptions = {}): Promise<void> {
    this.refuseUnreadable(account);
    const history = this.history;
    history.applyingAccounts.add(account);
    try {
      const writes: (ThreadHistoryWrite & {
        readonly cached: Map<string, string> | undefined;
        readonly digests: Map<string, string>;
      })[] = [];
      for (const map of threadMaps(state)) {
        if (map.cacheUnavailable === true) continue;
        const thread = threadFromJson(map);
        if (map.historyRestored !== true && thread.messages.length === 0) continue;
        const cached = history.digestCache.get(threadCacheKey(account, thread.id));
        const digests = new Map<string, string>();
        const changed = thread.messages.filter((message) => {
          if (message.status !== "sent" || isMessageLocallyRemoved(thread, message)) return false;
          const digest = digestOf(message);
          digests.set(message.id, digest);
          return cached?.get(message.id) !== digest;
        });
        writes.push({ thread, messages: changed, cached, digests });
      }
      // Later threads are sealed while earlier ones commit and are indexed.
      await history.writeThreadHistories(
        account,
        writes,
        async ({ thread, cached, digests }) => {
          // The cache says what the database holds: the rows just written, less the deleted ones.
          const entry = cached ?? new Map<string, string>();
          for (const [id, digest] of digests) entry.set(id, digest);
          for (const id of thread.deleted) entry.delete(id);
          history.digestCache.set(threadCacheKey(account, thread.id), entry);
          await history.searchIndex.reindexDirtyMessages(account, thread);
        },
        options,
      );
      await this.writeCache(account, state);
    } finally {
      history.applyingAccounts.delete(account);
    }
  }

  private async writeCache(
    account: string,
    state: JsonMap | string,
    sealed: Promise<string> | null = null,
  ): Promise<void> {
    const file = accountCacheFile(account);
    this.writtenCacheTexts.delete(account);
    this.refuseUnreadable(account);
    await this.replay(account);
    const record = await (sealed ?? this.sealCache(state));
    await this.files.writeAtomic("support", file, utf8.encode(record));
    if (typeof state === "string") this.writtenCacheTexts.set(account, state);
  }

  /** Seals a state, or its JSON text, in its file form in a background worker. */
  private sealCache(state: JsonMap | string): Promise<string> {
    return this.seal(
      "sealAccountCacheTask",
      typeof state === "string" ? { text: state } : { state },
    );
  }

  private async replay(account: string): Promise<void> {
    const journal = pendingJournalFile(account);
    if (this.history.applyingAccounts.has(account) || this.withoutJournal.has(account)) return;
    const bytes = await this.files.read("support", journal);
    if (bytes !== null) {
      const state = await this.openFile(account, bytes);
      await this.apply(account, state);
      await this.files.delete("support", journal);
    }
    this.withoutJournal.add(account);
  }

  private async load(account: string): Promise<JsonMap | null> {
    const file = accountCacheFile(account);
    await this.replay(account);
    const bytes = await this.files.read("support", file);
    if (bytes === null) return null;
    const state = await this.openFile(account, bytes);
    // Read leniently: the restore judges the form of what it is given.
    const threads = Array.isArray(state.threads) ? state.threads.filter(isJsonMap) : [];
    const listed = (thread: JsonMap): JsonValue[] =>
      Array.isArray(thread.messages) ? thread.messages : [];
    // A file from before sent messages lived in the database: move them there.
    if (threads.some((thread) => listed(thread).length > 0)) await this.save(account, state, {});
    for (const thread of threads) {
      const pending = thread.pendingMessages;
      // The old form has no "pendingMessages": its unsent messages are in "messages".
      thread.messages = Array.isArray(pending)
        ? pending
        : listed(thread).filter(
            (entry) => !isJsonMap(entry) || (entry.status ?? "sent") !== "sent",
          );
      delete thread.pendingMessages;
      thread.historyRestored = false;
    }
    return state;
  }

  private async clear(account: string): Promise<void> {
    const journal = pendingJournalFile(account);
    const file = accountCacheFile(account);
    const history = this.history;
    this.withoutJournal.delete(account);
    await this.files.delete("support", journal);
    await this.files.delete("support", `${journal}.tmp`);
    for (const key of [...history.digestCache.keys()]) {
      const parsed: unknown = JSON.parse(key);
      if (Array.isArray(parsed) && parsed[0] === account) history.digestCache.delete(key);
    }
    history.bumpAccountGeneration(account);
    history.forgetOpenedRecords(account);
    const prefix = threadWorkKey(account, "");
    for (const key of history.backfillsInFlight.keys()) {
      if (key.startsWith(prefix)) history.bumpThreadGeneration(account, key.slice(prefix.length));
    }
    await history.transaction((transaction) => {
      for (const table of accountTables) {
        transaction.add(`DELETE FROM ${table} WHERE account = ?`, [account]);
      }
    });
    await this.files.delete("support", file);
    await this.files.delete("support", `${file}.tmp`);
  }

  /** Seals a state in a background worker, which gets the key as plain bytes. */
  private async seal(
    task: string,
    input: { readonly [name: string]: PlainValue },
  ): Promise<string> {
    const key = await this.history.historyKey();
    const record = await this.history.workers.run(task, { ...input, key });
    if (typeof record !== "string") {
      throw new ModelFormatError("The sealing worker answered with something other than text");
    }
    return record;
  }

  /** Opens a state file or journal; one that cannot be opened locks the account. */
  private async openFile(account: string, bytes: Uint8Array): Promise<JsonMap> {
    try {
      const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
      return await this.history.decryptHistoryJson(text);
    } catch (error) {
      this.history.unreadableAccounts.add(account);
      throw error;
    }
  }
}

const accountTables = [
  "messages",
  "snapshots",
  "search_documents",
  "search_progress",
  "search_dirty",
  "search_native_writes",
] as const;

function deepCopy(state: JsonMap): JsonMap {
  const copy: unknown = JSON.parse(JSON.stringify(state));
  if (!isJsonMap(copy)) throw new ModelFormatError("An account state must be a JSON object");
  return copy;
}

/** The thread maps of a state; no "threads" member means no threads. */
function threadMaps(state: JsonMap): JsonMap[] {
  return mapList(state, "threads", "An account state's");
}

function threadId(thread: JsonMap): string {
  const id = thread.id;
  if (typeof id !== "string") throw new ModelFormatError('A saved thread needs a text "id"');
  // Threads read back with lower-case ids, so their cache keys use them too.
  return id.toLowerCase();
}

function messageList(thread: JsonMap): JsonMap[] {
  return mapList(thread, "messages", "A saved thread's");
}

/** A member holding a list of maps; absent or null is an empty list. */
function mapList(owner: JsonMap, name: string, whose: string): JsonMap[] {
  const value = Object.hasOwn(owner, name) ? owner[name] : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ModelFormatError(`${whose} "${name}" must be a list`);
  return value.map((item, index) => {
    if (!isJsonMap(item)) throw new ModelFormatError(`${whose} "${name}"[${index}] is not a map`);
    return item;
  });
}
