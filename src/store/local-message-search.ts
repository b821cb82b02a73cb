import { FormatError } from "../platform/api-errors.js";
import { Base64Error, decodeBase64, encodeBase64 } from "../platform/base64.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import type { SqlDatabase, SqlValue } from "../platform/sql-database.js";
import {
  type ChatMessage,
  type ChatThread,
  compareUtcTime,
  isMessageLocallyRemoved,
  messageContentType,
  messageDisplayText,
  messageFromJson,
  messageToJson,
  type UtcTime,
} from "../threads/index.js";
import { toSortableTimestamp } from "./history-page-cursor.js";
import type { LocalHistoryStore } from "./local-history-store.js";
import { IndexWorkSuperseded } from "./local-search-index.js";
import { queryTokensTask, queryTokenTexts } from "./query-tokens-task.js";
import { threadWorkKey } from "./thread-keys.js";

/** Results per answer; one more hit than this means there is a next page. */
export const searchPageSize = 30;
/** Index documents read per page. */
export const searchIndexPageSize = 60;
/** The most a page grows to when its rows are seldom confirmed. */
const maxIndexPageSize = 960;
/** Candidates read and opened at once at most. */
const maxReadChunk = 96;
/**
 * A token held by fewer documents than this selects the candidates; for
 * commoner tokens this many of the newest documents are probed first.
 */
const tokenRowBudget = 1_000;
/** Queries of up to this many tokens are digested in place, longer ones in a worker. */
const inlineQueryTokens = 8;

/** A position in the result order: sortable sent time, message id, thread id. */
export interface SearchCursor {
  readonly sentAt: string;
  readonly id: string;
  readonly thread: string;
}

/** The base64url text of the cursor's JSON, with its "=" padding. */
export function encodeSearchCursor(cursor: SearchCursor): string {
  const json = JSON.stringify({ sentAt: cursor.sentAt, id: cursor.id, thread: cursor.thread });
  return encodeBase64(new TextEncoder().encode(json)).replaceAll("+", "-").replaceAll("/", "_");
}

/** Reads a cursor that came back with a request; its padding may be missing. */
export function decodeSearchCursor(text: string): SearchCursor {
  if (/[^A-Za-z0-9_=-]/.test(text)) throw new FormatError("A search cursor is not base64url");
  const bare = text.replace(/=+$/, "");
  if (bare.length % 4 === 1 || bare.includes("=")) {
    throw new FormatError("A search cursor is not base64url");
  }
  const padded = bare.padEnd(bare.length + ((4 - (bare.length % 4)) % 4), "=");
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(padded.replaceAll("-", "+").replaceAll("_", "/"));
  } catch (error) {
    if (error instanceof Base64Error) throw new FormatError("A search cursor is not base64url");
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    throw new FormatError("A search cursor is not UTF-8 JSON");
  }
  if (!isJsonMap(value)) throw new FormatError("A search cursor is not a JSON object");
  const { sentAt, id, thread } = value;
  if (typeof sentAt !== "string" || typeof id !== "string" || typeof thread !== "string") {
    throw new FormatError('A search cursor needs text "sentAt", "id" and "thread"');
  }
  return { sentAt, id, thread };
}

/** What the router hands the search: the request's keys, already parsed. */
export interface LocalSearchRequest {
  /** The signed-in user's id. */
  readonly account: string;
  /** The threads to search, in list order. */
  readonly threads: readonly ChatThread[];
  /** The previous answer's `nextCursor`; null or "" for the first page. */
  readonly cursor: string | null;
  /** Only messages sent at or after it. */
  readonly from: UtcTime | null;
  /** Only messages sent before it. */
  readonly to: UtcTime | null;
  /** A content type to keep; "" for all. */
  readonly kind: string;
  /** The query as typed; not trimmed. */
  readonly query: string;
  /** False once the request is no longer wanted (session, disposal, a newer search). */
  readonly isCurrent: () => boolean;
}

export interface SearchFilters {
  readonly query: string;
  readonly kind: string;
  readonly from: UtcTime | null;
  readonly to: UtcTime | null;
}

/** The exact check of a candidate against the query and the filters. */
export function matchesSearchFilters(
  thread: Pick<ChatThread, "locallyDeleted" | "locallyClearedBefore">,
  message: ChatMessage,
  filters: SearchFilters,
): boolean {
  if (isMessageLocallyRemoved(thread, message)) return false;
  if (!messageDisplayText(message).toLowerCase().includes(filters.query.toLowerCase())) {
    return false;
  }
  if (filters.kind !== "" && messageContentType(message) !== filters.kind) return false;
  if (filters.from !== null && compareUtcTime(message.sentAt, filters.from) < 0) return false;
  if (filters.to !== null && compareUtcTime(message.sentAt, filters.to) >= 0) return false;
  return true;
}

/** True when there is no cursor or the message comes after it in the result order. */
export function isOlderThanSearchCursor(
  message: ChatMessage,
  threadId: string,
  cursor: SearchCursor | null,
): boolean {
  if (cursor === null) return true;
  const own = `${toSortableTimestamp(message.sentAt)}\u0000${message.id}\u0000${threadId}`;
  return own < `${cursor.sentAt}\u0000${cursor.id}\u0000${cursor.thread}`;
}

interface SearchHit {
  readonly message: ChatMessage;
  readonly threadId: string;
}

/** Newest first, then message id, then thread id, both descending. */
export function compareSearchHits(left: SearchHit, right: SearchHit): number {
  return (
    compareUtcTime(right.message.sentAt, left.message.sentAt) ||
    compareText(right.message.id, left.message.id) ||
    compareText(right.threadId, left.threadId)
  );
}

/** One row of the index: where a candidate message is. */
export interface SearchRow {
  readonly thread: string;
  readonly messageId: string;
  readonly sentAt: string;
}

export interface SearchQuery extends SearchFilters {
  readonly account: string;
  readonly cursor: SearchCursor | null;
  readonly threadId: string | null;
  /** Term digests a document must all hold; empty for no token condition. */
  readonly tokens: readonly string[];
  /** The plan's row budget (see `buildSearchQuery`); 1,000 unless a test sets it. */
  readonly tokenRowBudget?: number;
  /** Rows wanted at most; 60 by default. */
  readonly rowLimit?: number;
  /** Token counts of earlier pages of the same search, kept here and reused. */
  readonly tokenCounts?: Map<string, number>;
}

/**
 * At most 60 index rows meeting every condition, newest first. A document
 * matches only when it holds every query token.
 *
 * The plan keeps both rare and common words cheap: a token held by fewer
 * documents than the budget selects the candidates by itself. Otherwise the
 * newest documents, a budget of them, are probed for the tokens, which finds
 * the hits of a common word at once; only when that window holds fewer than
 * 60 hits are the older ones found through the postings of the two rarest tokens.
 */
export async function buildSearchQuery(
  database: SqlDatabase,
  query: SearchQuery,
): Promise<SearchRow[]> {
  const budget = Math.max(1, Math.trunc(query.tokenRowBudget ?? tokenRowBudget));
  const limit = Math.max(1, Math.trunc(query.rowLimit ?? searchIndexPageSize));
  const filters = filterClause(query);
  const tokens = await orderByRarity(database, query.tokens, budget, query.tokenCounts);
  const walkHint = query.threadId === null ? " INDEXED BY search_document_order" : "";
  const rarest = tokens[0];
  if (rarest === undefined) {
    return selectRows(
      database,
      `${columns} FROM search_documents AS d${walkHint} WHERE ${filters.sql} ${resultOrder} LIMIT ?`,
      [...filters.params, limit],
    );
  }
  if (rarest.rows < budget) {
    return driveByToken(database, filters, rarest, tokens.slice(1), limit);
  }
  const probes = probeClause(tokens);
  const windowed = await selectRows(
    database,
    `${columns} FROM (SELECT d.doc AS doc, d.thread AS thread, d.message_id AS message_id, d.sent_at AS sent_at ` +
      `FROM search_documents AS d${walkHint} WHERE ${filters.sql} ${resultOrder} LIMIT ?) AS d ` +
      `WHERE ${probes.sql} ${resultOrder} LIMIT ?`,
    [...filters.params, budget, ...probes.params, limit],
  );
  if (windowed.length >= limit) return windowed;
  const edge = await database.query(
    `SELECT d.sent_at AS sent_at, d.message_id AS id, d.thread AS thread FROM search_documents AS d${walkHint} ` +
      `WHERE ${filters.sql} ${resultOrder} LIMIT 1 OFFSET ?`,
    [...filters.params, budget - 1],
  );
  const last = edge[0];
  // A window that held every document has found every hit.
  if (last === undefined) return windowed;
  const { sent_at: sentAt, id, thread } = last;
  if (typeof sentAt !== "string" || typeof id !== "string" || typeof thread !== "string") {
    throw new FormatError("A search document row is not text");
  }
  const older = keysetClause({ sentAt, id, thread });
  const rest = await selectByPostings(
    database,
    { sql: `${filters.sql} AND ${older.sql}`, params: [...filters.params, ...older.params] },
    tokens,
    limit - windowed.length,
  );
  return [...windowed, ...rest];
}

/**
 * The documents holding the two rarest tokens, found by intersecting their
 * postings (read in index order, not probed one document at a time), then
 * probed for the others, newest first.
 */
function selectByPostings(
  database: SqlDatabase,
  filters: Clause,
  tokens: readonly CountedToken[],
  limit: number,
): Promise<SearchRow[]> {
  const [first, second, ...others] = tokens;
  if (first === undefined) return Promise.resolve([]);
  if (second === undefined) return driveByToken(database, filters, first, [], limit);
  const probes = probeClause(others);
  const probed = others.length > 0 ? ` AND ${probes.sql}` : "";
  return selectRows(
    database,
    `${columns} FROM search_documents AS d WHERE d.doc IN ` +
      "(SELECT doc FROM search_tokens WHERE token = ? INTERSECT SELECT doc FROM search_tokens WHERE token = ?) " +
      `AND ${filters.sql}${probed} ${resultOrder} LIMIT ?`,
    [first.digest, second.digest, ...filters.params, ...probes.params, limit],
  );
}

interface Clause {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

const columns = "SELECT d.thread AS thread, d.message_id AS message_id, d.sent_at AS sent_at";
const resultOrder = "ORDER BY d.sent_at DESC, d.message_id DESC, d.thread DESC";

/** The conditions on a document other than its tokens, the request cursor's keyset included. */
function filterClause(query: SearchQuery): Clause {
  const conditions = ["d.account = ?"];
  const params: SqlValue[] = [query.account];
  if (query.threadId !== null) {
    conditions.push("d.thread = ?");
    params.push(query.threadId);
  }
  if (query.kind !== "") {
    conditions.push("d.kind = ?");
    params.push(query.kind);
  }
  if (query.from !== null) {
    conditions.push("d.sent_at >= ?");
    params.push(toSortableTimestamp(query.from));
  }
  if (query.to !== null) {
    conditions.push("d.sent_at < ?");
    params.push(toSortableTimestamp(query.to));
  }
  if (query.cursor !== null) {
    const keyset = keysetClause(query.cursor);
    conditions.push(keyset.sql);
    params.push(...keyset.params);
  }
  return { sql: conditions.join(" AND "), params };
}

/** Documents after a position in the result order. */
function keysetClause(cursor: SearchCursor): Clause {
  const { sentAt, id, thread } = cursor;
  return {
    // The first bound adds nothing to the keyset but lets the order index seek.
    sql:
      "d.sent_at <= ? AND (d.sent_at < ? OR (d.sent_at = ? AND d.message_id < ?) OR " +
      "(d.sent_at = ? AND d.message_id = ? AND d.thread < ?))",
    params: [sentAt, sentAt, sentAt, id, sentAt, id, thread],
  };
}

/**
 * The document holds every one of the tokens; the rarest are probed first.
 * Probes go through the lookup index: the probes of one token then all land
 * in that token's run of postings, a few pages, instead of one page of the
 * token rows per probed document.
 */
function probeClause(tokens: readonly CountedToken[]): Clause {
  return {
    sql: tokens
      .map(
        () =>
          "EXISTS (SELECT 1 FROM search_tokens AS t INDEXED BY search_token_lookup WHERE t.token = ? AND t.doc = d.doc)",
      )
      .join(" AND "),
    params: tokens.map((token) => token.digest),
  };
}

/** The documents of one token, probed for the others, newest first. */
function driveByToken(
  database: SqlDatabase,
  filters: Clause,
  driver: CountedToken,
  others: readonly CountedToken[],
  limit: number,
): Promise<SearchRow[]> {
  const probes = probeClause(others);
  const probed = others.length > 0 ? ` AND ${probes.sql}` : "";
  return selectRows(
    database,
    `${columns} FROM search_tokens AS t0 CROSS JOIN search_documents AS d ` +
      `WHERE t0.token = ? AND d.doc = t0.doc AND ${filters.sql}${probed} ${resultOrder} LIMIT ?`,
    [driver.digest, ...filters.params, ...probes.params, limit],
  );
}

async function selectRows(
  database: SqlDatabase,
  sql: string,
  params: readonly SqlValue[],
): Promise<SearchRow[]> {
  const rows = await database.query(sql, params);
  return rows.map((row) => {
    const { thread, message_id: messageId, sent_at: sentAt } = row;
    if (typeof thread !== "string" || typeof messageId !== "string" || typeof sentAt !== "string") {
      throw new FormatError("A search document row is not text");
    }
    return { thread, messageId, sentAt };
  });
}

interface CountedToken {
  readonly digest: string;
  readonly rows: number;
}

/** The tokens with their row counts (capped), rarest first; `known` holds counts read before. */
async function orderByRarity(
  database: SqlDatabase,
  digests: readonly string[],
  limit: number,
  known: Map<string, number> = new Map(),
): Promise<CountedToken[]> {
  const counted: CountedToken[] = [];
  for (const digest of digests) {
    let rows = known.get(digest);
    if (rows === undefined) {
      const result = await database.query(
        "SELECT count(*) AS n FROM (SELECT 1 FROM search_tokens WHERE token = ? LIMIT ?)",
        [digest, limit],
      );
      const value = result[0]?.n;
      rows = typeof value === "number" ? value : limit;
      known.set(digest, rows);
    }
    counted.push({ digest, rows });
  }
  return counted.sort((left, right) => left.rows - right.rows);
}

/**
 * The digests a document must hold for the query. A document holds every
 * single character of each pair it holds, so a character that lies in one of
 * the query's pairs adds nothing and is left out.
 */
export function requiredTokenDigests(
  tokens: readonly string[],
  digests: readonly string[],
): string[] {
  const inPairs = new Set<string>();
  for (const token of tokens) {
    const points = Array.from(token);
    if (points.length === 2) for (const point of points) inPairs.add(point);
  }
  const required: string[] = [];
  tokens.forEach((token, index) => {
    const digest = digests[index];
    if (digest === undefined) return;
    if (Array.from(token).length === 1 && inPairs.has(token)) return;
    required.push(digest);
  });
  return required;
}

/**
 * Answers a message search from the device: the threads' messages in memory
 * (the unsent ones included) and the keyed index, whose every candidate is
 * read back and checked against the exact query. 30 results a page, newest
 * first. A request that is no longer wanted stops with `IndexWorkSuperseded`.
 */
export async function searchLocalMessages(
  store: LocalHistoryStore,
  request: LocalSearchRequest,
): Promise<JsonMap> {
  const { account, threads } = request;
  const cursor =
    request.cursor === null || request.cursor === "" ? null : decodeSearchCursor(request.cursor);
  const filters: SearchFilters = {
    query: request.query,
    kind: request.kind,
    from: request.from,
    to: request.to,
  };
  const generation = store.accountGeneration(account);
  const isCurrent = (): boolean =>
    request.isCurrent() && store.accountGeneration(account) === generation;
  let processed = 0;
  store.indexProgress.value = { account, processed };
  try {
    await bringIndexUpToDate(store, account, threads, isCurrent, (count) => {
      processed += count;
      if (isCurrent()) store.indexProgress.value = { account, processed };
    });
    if (!isCurrent()) throw IndexWorkSuperseded;

    const hits = new Map<string, SearchHit>();
    const keep = (thread: ChatThread, message: ChatMessage): boolean => {
      if (!matchesSearchFilters(thread, message, filters)) return false;
      if (!isOlderThanSearchCursor(message, thread.id, cursor)) return false;
      hits.set(`${thread.id}:${message.id}`, { message, threadId: thread.id });
      return true;
    };
    for (const thread of threads) for (const message of thread.messages) keep(thread, message);

    const database = await store.openHistoryDatabase();
    const tokens = await queryTokenDigests(store, account, request.query);
    const single = threads.length === 1 ? (threads[0]?.id ?? null) : null;
    const searched = new Map<string, ChatThread>();
    for (const thread of threads) if (!searched.has(thread.id)) searched.set(thread.id, thread);
    let indexCursor = cursor;
    let indexHits = 0;
    // The first page asks for one answer's worth: the hits of a common word are
    // usually all confirmed, and a page that confirms few makes the next one larger.
    let rowLimit = searchPageSize + 1;
    let candidatesRead = 0;
    // The counts hardly move while one search runs; each page reuses them, and so do
    // later searches until the history is written to.
    const tokenCounts = sharedTokenCounts(store, account);
    for (;;) {
      if (!isCurrent()) throw IndexWorkSuperseded;
      const rows = await buildSearchQuery(database, {
        ...filters,
        account,
        cursor: indexCursor,
        threadId: single,
        tokens,
        rowLimit,
        tokenCounts,
      });
      if (rows.length === 0) break;
      // Candidates are read in result order, a few at a time: once more than 30
      // are confirmed, every later row is older than 30 hits and cannot change
      // the answer, so it is neither read nor decrypted. Rows of threads not
      // searched are skipped.
      const wanted = rows.filter((row) => searched.has(row.thread));
      const hitsBefore = indexHits;
      for (let next = 0; next < wanted.length && indexHits <= searchPageSize; ) {
        // As many as should confirm the hits still missing, at the share confirmed so far.
        const share = candidatesRead === 0 ? 1 : Math.max(indexHits, 1) / candidatesRead;
        const size = Math.ceil((searchPageSize + 1 - indexHits) / share);
        const chunk = wanted.slice(next, next + Math.min(Math.max(8, size), maxReadChunk));
        next += chunk.length;
        candidatesRead += chunk.length;
        const keys = chunk.map((row) => ({ thread: row.thread, id: row.messageId }));
        for (const { thread, json } of await store.readMessagesByKey(account, keys)) {
          const owner = searched.get(thread);
          if (owner === undefined) continue;
          const stored = messageFromJson(json);
          const live = owner.messages.find((message) => message.id === stored.id);
          if (keep(owner, live ?? stored)) indexHits += 1;
        }
      }
      const last = rows[rows.length - 1] as SearchRow;
      indexCursor = { sentAt: last.sentAt, id: last.messageId, thread: last.thread };
      if (indexHits > searchPageSize || rows.length < rowLimit) break;
      // A page that confirmed few of its rows asks for more next time, at least four
      // times as many or as many as the share confirmed so far says the answer needs:
      // each page of a plan over common tokens costs about the same, however many rows it gives.
      if ((indexHits - hitsBefore) * 4 < rows.length) {
        const share = Math.max(indexHits, 1) / Math.max(candidatesRead, 1);
        const needed = Math.ceil((searchPageSize + 1 - indexHits) / share);
        rowLimit = Math.min(Math.max(rowLimit * 4, needed), maxIndexPageSize);
      }
      await new Promise<void>((resolve) => {
        store.clock.setTimer(0, resolve);
      });
    }
    if (!isCurrent()) throw IndexWorkSuperseded;

    const sorted = [...hits.values()].sort(compareSearchHits);
    const page = sorted.slice(0, searchPageSize);
    const hasMore = sorted.length > searchPageSize;
    const lastHit = page[page.length - 1];
    return {
      messages: page.map((hit) => ({ ...messageToJson(hit.message), threadId: hit.threadId })),
      hasMore,
      nextCursor:
        hasMore && lastHit !== undefined
          ? encodeSearchCursor({
              sentAt: toSortableTimestamp(lastHit.message.sentAt),
              id: lastHit.message.id,
              thread: lastHit.threadId,
            })
          : null,
    };
  } finally {
    if (isCurrent()) store.indexProgress.value = null;
  }
}

/**
 * Backfills every searched thread that is not a chat room. A thread whose
 * backfill has completed, that has no dirty marks and no backfill running
 * would find nothing to do, so it is not visited: one read of the account's
 * progress and marks stands in for a round of reads per thread.
 */
async function bringIndexUpToDate(
  store: LocalHistoryStore,
  account: string,
  threads: readonly ChatThread[],
  isCurrent: () => boolean,
  onProgress: (count: number) => void,
): Promise<void> {
  const candidates = threads.filter((thread) => thread.kind !== "chatroom");
  if (candidates.length === 0) return;
  const database = await store.openHistoryDatabase();
  // One statement answers which searched threads have work left: no completed
  // backfill, or a dirty mark. Usually none, so usually no row comes back.
  const pending = await database.query(
    "SELECT value AS thread FROM json_each(?) WHERE value NOT IN " +
      "(SELECT thread FROM search_progress WHERE account = ? AND completed = 1) " +
      "OR value IN (SELECT thread FROM search_dirty WHERE account = ?)",
    [JSON.stringify(candidates.map((thread) => thread.id)), account, account],
  );
  const waiting = new Set(pending.map((row) => row.thread));
  for (const thread of candidates) {
    const running = store.backfillsInFlight.has(threadWorkKey(account, thread.id));
    if (!waiting.has(thread.id) && !running) continue;
    await store.searchIndex.backfillThreadIndex(account, thread, isCurrent, onProgress);
  }
}

/** The digests of the query's first 64 tokens, from a background worker; none for "". */
async function queryTokenDigests(
  store: LocalHistoryStore,
  account: string,
  query: string,
): Promise<string[]> {
  const texts = queryTokenTexts(query);
  if (texts.length === 0) return [];
  const key = await store.searchIndex.searchKey();
  // A few digests cost less than the round trip to a worker.
  const output =
    texts.length <= inlineQueryTokens
      ? queryTokensTask({ account, text: query, key })
      : await store.workers.run("queryTokensTask", { account, text: query, key });
  if (
    !Array.isArray(output) ||
    output.length !== texts.length ||
    !output.every((digest) => typeof digest === "string")
  ) {
    throw new FormatError("The query token worker answered with something else");
  }
  return requiredTokenDigests(texts, output as string[]);
}

/** Token counts kept between searches: one account's, read since the last write. */
interface SharedTokenCounts {
  readonly account: string;
  readonly revision: number;
  readonly counts: Map<string, number>;
}

const tokenCountsByStore = new WeakMap<LocalHistoryStore, SharedTokenCounts>();
/** Token digests counted at most before the counts start over. */
const maxSharedTokenCounts = 1_024;

function sharedTokenCounts(store: LocalHistoryStore, account: string): Map<string, number> {
  const revision = store.writeRevision;
  const shared = tokenCountsByStore.get(store);
  if (
    shared !== undefined &&
    shared.account === account &&
    shared.revision === revision &&
    shared.counts.size < maxSharedTokenCounts
  ) {
    return shared.counts;
  }
  const counts = new Map<string, number>();
  tokenCountsByStore.set(store, { account, revision, counts });
  return counts;
}

function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}
