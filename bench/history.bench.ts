// The encrypted history against the raw cost of the same work in the same run: inserts
// (consecutive transactions of a thread written as one batch of writes, whose records are
// sealed while earlier transactions commit; and, without a goal, one transaction at a
// time) against plain better-sqlite3 inserts of rows of the same size, the index build against
// its HMACs plus plain inserts of its rows, and a page read against the plain query plus
// the decryption of its rows.

import { join } from "node:path";
import Database from "better-sqlite3";
import { workerTaskTableUrl } from "../src/app/worker-tasks.js";
import { NodeWorkers } from "../src/platform/node/workers.js";
import {
  connectionSettings,
  historyTableStatements,
  searchTableStatements,
} from "../src/store/history-schema.js";
import { SearchDigester } from "../src/store/search-digest.js";
import { tokenizeSearchText } from "../src/store/search-tokens.js";
import { openTestStore } from "../src/store/testing/test-store.js";
import {
  ChatMessage,
  ChatThread,
  messageToJson,
  type UtcTime,
  utcTimeFromEpochMillis,
} from "../src/threads/index.js";
import { type BenchFigure, compareInTurns, median } from "./measure.js";
import { mixedText, seededRandom } from "./message-texts.js";
import { rawRecordCipher } from "./raw-records.js";

const account = "bench-account";
const bigThreadId = "big-thread";
const bigThreadMessages = 10_000;
const totalMessages = Number(process.env.ZUMI_BENCH_HISTORY_MESSAGES ?? 100_000);
const otherThreads = 90;
const batchSize = 30;
const defaultIndexMessages = 4_000;

/** About 60 characters of mixed Chinese and English, as chat messages run. */
function messageText(next: () => number): string {
  return mixedText(next, {
    minLength: 52,
    lengthSpread: 17,
    writeWord: (word, nextRandom, text) =>
      (text.length > 0 ? " " : "") + word + (nextRandom() < 0.3 ? " " : ""),
  });
}

interface BenchThread {
  readonly thread: ChatThread;
  readonly messages: ChatMessage[];
}

function makeThreads(): BenchThread[] {
  const next = seededRandom(20_260_101);
  const base = Date.UTC(2026, 0, 1);
  const otherCount = Math.max(0, totalMessages - bigThreadMessages);
  const sizes = [
    bigThreadMessages,
    ...Array.from(
      { length: otherThreads },
      (_, index) =>
        Math.floor(otherCount / otherThreads) + (index < otherCount % otherThreads ? 1 : 0),
    ),
  ];
  return sizes.map((size, threadIndex) => {
    const id = threadIndex === 0 ? bigThreadId : `thread-${threadIndex}`;
    const messages = Array.from({ length: size }, (_, index) => {
      const millis = utcTimeFromEpochMillis(base + index * 1_000 + threadIndex);
      const sentAt = `${millis.slice(0, 23)}${String(index % 1000).padStart(3, "0")}Z` as UtcTime;
      return new ChatMessage(`${id}-m${index}`, index % 3 === 0, messageText(next), {
        sentAt,
        clientMessageId: `client-${threadIndex}-${index}`,
        senderId: `user-${index % 7}`,
        senderName: `成员${index % 7}`,
      });
    });
    return { thread: new ChatThread(id), messages };
  });
}

function batchesOf<T>(items: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let index = 0; index < items.length; index += size) {
    batches.push(items.slice(index, index + size));
  }
  return batches;
}

/** Consecutive threads, grouped until each group holds about `size` messages. */
function groupsOfAbout(threads: readonly BenchThread[], size: number): BenchThread[][] {
  const groups: BenchThread[][] = [];
  let current: BenchThread[] = [];
  let count = 0;
  for (const entry of threads) {
    current.push(entry);
    count += entry.messages.length;
    if (count >= size) {
      groups.push(current);
      current = [];
      count = 0;
    }
  }
  if (current.length > 0) groups.push(current);
  return groups;
}

/** One turn of the insert comparison: its messages and each writer's time for them. */
interface InsertTurn {
  readonly messages: number;
  readonly historySeconds: number;
  readonly oneByOneSeconds: number;
  readonly plainSeconds: number;
  readonly tunedSeconds: number;
  readonly floorSeconds: number;
}

function seconds(from: number): number {
  return (performance.now() - from) / 1_000;
}

interface StoredRow {
  readonly thread: string;
  readonly id: string;
  readonly sentAt: string;
  readonly payload: string;
}

interface TimedWriter<T> {
  /** Writes the rows and answers the seconds it took. */
  readonly write: (rows: T) => Promise<number>;
  readonly close: () => void;
}

/** Plain inserts of rows shaped and sized like the history's, 30 per transaction. */
function plainInserter(path: string, settings: readonly string[] = []): TimedWriter<StoredRow[]> {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  for (const setting of settings) db.exec(setting);
  db.exec(
    "CREATE TABLE messages (account TEXT NOT NULL, thread TEXT NOT NULL, id TEXT NOT NULL, sent_at TEXT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(account, thread, id))",
  );
  db.exec("CREATE INDEX message_order ON messages(account, thread, sent_at, id)");
  const insert = db.prepare("INSERT INTO messages VALUES (?, ?, ?, ?, ?)");
  const insertBatch = db.transaction((batch: readonly StoredRow[]) => {
    for (const row of batch) insert.run(account, row.thread, row.id, row.sentAt, row.payload);
  });
  return {
    write: async (rows) => {
      const started = performance.now();
      for (const batch of batchesOf(rows, batchSize)) insertBatch(batch);
      return seconds(started);
    },
    close: () => db.close(),
  };
}

/** The index's HMACs computed in place, and its rows inserted with plain statements. */
function rawIndexCost(
  path: string,
  searchKey: Uint8Array,
  threads: readonly BenchThread[],
  limit: number,
): { seconds: number; tokens: number } {
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    // The store's own tables and connection settings: the same rows on the same layout.
    for (const setting of connectionSettings) db.exec(setting);
    for (const statement of searchTableStatements) db.exec(statement);
    const insertDocument = db.prepare(
      "INSERT INTO search_documents (account, thread, message_id, sent_at, kind, digest) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const insertToken = db.prepare(
      "INSERT OR IGNORE INTO search_tokens (doc, token) VALUES (?, ?)",
    );
    const bodies = new SearchDigester(searchKey, "body", account);
    const terms = new SearchDigester(searchKey, "term", account);
    const started = performance.now();
    let tokens = 0;
    let left = limit;
    for (const { thread, messages } of threads) {
      for (const batch of batchesOf(messages.slice(0, left), 60)) {
        const documents = batch.map((message) => ({
          message,
          digest: bodies.digest(message.text),
          tokens: tokenizeSearchText(message.text).map((token) => terms.digest(token)),
        }));
        db.transaction(() => {
          for (const document of documents) {
            const { lastInsertRowid } = insertDocument.run(
              account,
              thread.id,
              document.message.id,
              document.message.sentAt,
              "text",
              document.digest,
            );
            for (const token of document.tokens) insertToken.run(lastInsertRowid, token);
            tokens += document.tokens.length;
          }
        })();
      }
      left -= Math.min(left, messages.length);
      if (left === 0) break;
    }
    return { seconds: seconds(started), tokens };
  } finally {
    db.close();
  }
}

/**
 * A sealed write done plainly, one batch at a time: each batch's messages sealed at once
 * with WebCrypto's AES-256-GCM, then the rows the history must write (message rows, their
 * dirty marks and the thread's snapshot) inserted by plain statements on the store's
 * own tables and settings, batch by batch as the store interleaves them.
 */
async function sealedPlainWriter(
  path: string,
  keyBytes: Uint8Array,
): Promise<TimedWriter<readonly BenchThread[]>> {
  const { seal } = await rawRecordCipher(keyBytes);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  for (const setting of connectionSettings) db.exec(setting);
  for (const statement of [...searchTableStatements, ...historyTableStatements]) {
    db.exec(statement);
  }
  const insertMessage = db.prepare(
    "INSERT INTO messages (account, thread, id, sent_at, payload) VALUES (?, ?, ?, ?, ?)",
  );
  const markDirty = db.prepare(
    "INSERT INTO search_dirty (account, thread, message_id) SELECT ?, ?, value FROM json_each(?)",
  );
  const insertSnapshot = db.prepare(
    "INSERT OR REPLACE INTO snapshots (account, thread, payload) VALUES (?, ?, ?)",
  );
  const writeBatch = db.transaction(
    (
      thread: string,
      batch: readonly ChatMessage[],
      payloads: readonly string[],
      snapshot: string,
    ) => {
      batch.forEach((message, index) => {
        insertMessage.run(account, thread, message.id, message.sentAt, payloads[index] ?? "");
      });
      markDirty.run(account, thread, JSON.stringify(batch.map((message) => message.id)));
      insertSnapshot.run(account, thread, snapshot);
    },
  );
  return {
    write: async (threads) => {
      const started = performance.now();
      for (const { thread, messages } of threads) {
        for (const batch of batchesOf(messages, batchSize)) {
          const [snapshot, ...payloads] = await Promise.all([
            seal(JSON.stringify({ id: thread.id })),
            ...batch.map((message) => seal(JSON.stringify(messageToJson(message)))),
          ]);
          writeBatch(thread.id, batch, payloads, snapshot ?? "");
        }
      }
      return seconds(started);
    },
    close: () => db.close(),
  };
}

export async function run(): Promise<BenchFigure[]> {
  const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl });
  const opened = await openTestStore({ workers });
  // The same writes one transaction at a time, into a file of its own that grows alike.
  const oneByOne = await openTestStore({ workers });
  try {
    const { store } = opened;
    const folder = opened.folder.root;
    const threads = makeThreads();

    // Inserts, in turns of about 10,000 messages: the store's transactions, then plain rows
    // of the very sizes it wrote, then the sealed plain writer, each into its own growing file.
    // Comparing within a turn keeps the machine's drift out of the ratios.
    await store.transaction(() => {});
    await store.encryptHistoryJson({});
    await oneByOne.store.encryptHistoryJson({});
    const database = await store.openHistoryDatabase();
    const plain = plainInserter(join(folder, "raw-inserts.sqlite"));
    const tuned = plainInserter(join(folder, "tuned-inserts.sqlite"), connectionSettings);
    const floor = await sealedPlainWriter(
      join(folder, "sealed-plain.sqlite"),
      await store.historyKey(),
    );
    const turns: InsertTurn[] = [];
    try {
      for (const group of groupsOfAbout(threads, bigThreadMessages)) {
        const messages = group.reduce((sum, entry) => sum + entry.messages.length, 0);
        const started = performance.now();
        for (const { thread, messages: all } of group) {
          await store.writeThreadHistories(
            account,
            batchesOf(all, batchSize).map((batch) => ({ thread, messages: batch })),
          );
        }
        const historySeconds = seconds(started);
        const oneByOneStarted = performance.now();
        for (const { thread, messages: all } of group) {
          for (const batch of batchesOf(all, batchSize)) {
            await oneByOne.store.transaction((transaction) =>
              oneByOne.store.writeThreadHistory(transaction, account, thread, batch),
            );
          }
        }
        const oneByOneSeconds = seconds(oneByOneStarted);
        const stored = await database.query(
          `SELECT thread, id, sent_at AS sentAt, payload FROM messages WHERE thread IN (${group.map(() => "?").join(", ")})`,
          group.map((entry) => entry.thread.id),
        );
        const rows = stored.map((row) => ({
          thread: String(row.thread),
          id: String(row.id),
          sentAt: String(row.sentAt),
          payload: "x".repeat(String(row.payload).length),
        }));
        turns.push({
          messages,
          historySeconds,
          oneByOneSeconds,
          plainSeconds: await plain.write(rows),
          tunedSeconds: await tuned.write(rows),
          floorSeconds: await floor.write(group),
        });
      }
    } finally {
      plain.close();
      tuned.close();
      floor.close();
    }
    const total = (pick: (turn: InsertTurn) => number) =>
      turns.reduce((sum, turn) => sum + pick(turn), 0);
    const messageCount = total((turn) => turn.messages);
    const historyRate = messageCount / total((turn) => turn.historySeconds);
    const rawRate = messageCount / total((turn) => turn.plainSeconds);
    const floorRate = messageCount / total((turn) => turn.floorSeconds);
    // The subject's rate as a share of the baseline's, in %, the median over the turns.
    const turnRatio = (subject: keyof InsertTurn, baseline: keyof InsertTurn) =>
      median(turns.map((turn) => (turn[baseline] / turn[subject]) * 100));

    // Index build: the dirty marks of every write consumed thread by thread.
    // Token rows land at random places of the lookup index, so SQLite's cost per row grows
    // with the index: the build is measured on the first threads of ~1,000 messages up to
    // the limit, which keeps the whole run within a minute.
    const indexLimit = Number(process.env.ZUMI_BENCH_INDEX_MESSAGES ?? defaultIndexMessages);
    const indexThreads: BenchThread[] = [];
    let counted = 0;
    for (const entry of threads.slice(1)) {
      if (counted >= indexLimit) break;
      indexThreads.push(entry);
      counted += entry.messages.length;
    }
    const indexStarted = performance.now();
    for (const { thread } of indexThreads) {
      await store.searchIndex.reindexDirtyMessages(account, thread);
    }
    const indexSeconds = seconds(indexStarted);
    const indexed = Number(
      (await database.query("SELECT count(*) AS n FROM search_documents"))[0]?.n ?? 0,
    );
    const raw = rawIndexCost(
      join(folder, "raw-index.sqlite"),
      await store.searchIndex.searchKey(),
      indexThreads,
      indexed,
    );

    // Page read: the newest 30 of the big thread, against the same query and decryption,
    // in alternating turns.
    const cipher = await rawRecordCipher(await store.historyKey());
    const reader = new Database(opened.databasePath, { readonly: true });
    const select = reader.prepare(
      "SELECT id, sent_at, payload FROM messages WHERE account = ? AND thread = ? ORDER BY sent_at DESC, id DESC LIMIT ?",
    );
    const page = await compareInTurns(
      () => store.queryMessagePage(account, bigThreadId),
      () => {
        const rows = select.all(account, bigThreadId, 31) as { payload: string }[];
        return Promise.all(rows.slice(0, 30).map((row) => cipher.open(row.payload)));
      },
      { measure: { warmupMs: 200, rounds: 3, roundMs: 200, budgetMs: 1_000 }, warmUp: true },
    );
    reader.close();

    const scale = `${messageCount.toLocaleString("en")} messages`;
    return [
      {
        name: `history inserts, ${scale}, ${batchSize} per transaction, a thread's transactions as one batch of writes`,
        value: historyRate,
        unit: "messages/s",
      },
      {
        name: "plain better-sqlite3 inserts of rows of the same size",
        value: rawRate,
        unit: "rows/s",
      },
      {
        name: `history insert rate / plain insert rate, median of ${turns.length} turns (goal ≥ 40 %)`,
        value: turnRatio("historySeconds", "plainSeconds"),
        unit: "%",
      },
      {
        name: "the same writes one transaction at a time / plain insert rate, median of the turns, no goal",
        value: turnRatio("oneByOneSeconds", "plainSeconds"),
        unit: "%",
      },
      {
        name: "history insert rate / plain inserts on the history's connection settings, no goal",
        value: turnRatio("historySeconds", "tunedSeconds"),
        unit: "%",
      },
      {
        name: "the same rows by plain statements, each batch sealed at once with WebCrypto before it is written",
        value: floorRate,
        unit: "messages/s",
      },
      {
        name: "that sealed plain writer / plain insert rate, median of the turns",
        value: turnRatio("floorSeconds", "plainSeconds"),
        unit: "%",
      },
      {
        name: "history insert rate / that sealed plain writer, median of the turns",
        value: turnRatio("historySeconds", "floorSeconds"),
        unit: "%",
      },
      {
        name: `index build, ${indexed.toLocaleString("en")} messages`,
        value: indexSeconds,
        unit: "s",
      },
      {
        name: `raw HMACs (${raw.tokens.toLocaleString("en")} tokens) plus plain inserts`,
        value: raw.seconds,
        unit: "s",
      },
      { name: "index build / raw cost (goal ≤ 2×)", value: indexSeconds / raw.seconds, unit: "×" },
      {
        name: `page read, newest 30 of ${bigThreadMessages.toLocaleString("en")}`,
        value: page.subject,
        unit: "µs",
      },
      { name: "raw query plus decryption of its rows", value: page.baseline, unit: "µs" },
      {
        name: "page read / raw, median of the turns (goal ≤ 1.5×)",
        value: page.ratio,
        unit: "×",
      },
    ];
  } finally {
    await opened.dispose();
    await oneByOne.dispose();
    await workers.close();
  }
}
