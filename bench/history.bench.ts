// The encrypted history against the raw cost of the same work in the same run: inserts
// against plain better-sqlite3 inserts of rows of the same size, the index build against
// its HMACs plus plain inserts of its rows, and a page read against the plain query plus
// the decryption of its rows.
import { join } from "node:path";
import Database from "better-sqlite3";
import { ChatMessage, messageToJson } from "../src/messaging/chat-message.js";
import { ChatThread } from "../src/messaging/chat-thread.js";
import { type UtcTime, utcTimeFromEpochMillis } from "../src/messaging/message-time.js";
import { NodeWorkers } from "../src/platform/node/workers.js";
import { openTestStore } from "../src/store/fixtures/test-store.js";
import { connectionSettings, searchTableStatements } from "../src/store/history-schema.js";
import { SearchDigester } from "../src/store/search-digest.js";
import { tokenizeSearchText } from "../src/store/search-tokens.js";
import { type BenchFigure, measure } from "./measure.js";
import { mixedText, seededRandom } from "./message-texts.js";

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

function seconds(from: number): number {
  return (performance.now() - from) / 1_000;
}

/** Plain inserts of rows shaped and sized like the history's, 30 per transaction. */
function rawInserts(
  path: string,
  rows: readonly { thread: string; id: string; sentAt: string; payload: string }[],
  settings: readonly string[] = [],
): number {
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    for (const setting of settings) db.exec(setting);
    db.exec(
      "CREATE TABLE messages (account TEXT NOT NULL, thread TEXT NOT NULL, id TEXT NOT NULL, sent_at TEXT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY(account, thread, id))",
    );
    db.exec("CREATE INDEX message_order ON messages(account, thread, sent_at, id)");
    const insert = db.prepare("INSERT INTO messages VALUES (?, ?, ?, ?, ?)");
    const insertBatch = db.transaction((batch: typeof rows) => {
      for (const row of batch) insert.run(account, row.thread, row.id, row.sentAt, row.payload);
    });
    const started = performance.now();
    for (const batch of batchesOf(rows, batchSize)) insertBatch(batch);
    return seconds(started);
  } finally {
    db.close();
  }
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

/** WebCrypto's AES-256-GCM over the same message plaintexts, 30 at a time as the store seals them. */
async function rawSeals(keyBytes: Uint8Array, threads: readonly BenchThread[]): Promise<number> {
  const key = await globalThis.crypto.subtle.importKey(
    "raw",
    new Uint8Array(keyBytes),
    "AES-GCM",
    false,
    ["encrypt"],
  );
  const encoder = new TextEncoder();
  const plaintexts = threads.flatMap(({ messages }) =>
    messages.map((message) => encoder.encode(JSON.stringify(messageToJson(message)))),
  );
  const started = performance.now();
  for (const batch of batchesOf(plaintexts, batchSize)) {
    await Promise.all(
      batch.map((plaintext) =>
        globalThis.crypto.subtle.encrypt(
          { name: "AES-GCM", iv: globalThis.crypto.getRandomValues(new Uint8Array(12)) },
          key,
          plaintext,
        ),
      ),
    );
  }
  return seconds(started);
}

export async function run(): Promise<BenchFigure[]> {
  const workers = new NodeWorkers();
  const opened = await openTestStore({ workers });
  try {
    const { store } = opened;
    const folder = opened.folder.root;
    const threads = makeThreads();
    const messageCount = threads.reduce((sum, entry) => sum + entry.messages.length, 0);

    // Inserts: the store's transactions, then plain rows of the very sizes it wrote.
    await store.transaction(() => {});
    await store.encryptHistoryJson({});
    let started = performance.now();
    for (const { thread, messages } of threads) {
      for (const batch of batchesOf(messages, batchSize)) {
        await store.transaction((transaction) =>
          store.writeThreadHistory(transaction, account, thread, batch),
        );
      }
    }
    const historySeconds = seconds(started);
    const database = await store.openHistoryDatabase();
    const stored = await database.query(
      "SELECT thread, id, sent_at AS sentAt, payload FROM messages",
    );
    const rawRows = stored.map((row) => ({
      thread: String(row.thread),
      id: String(row.id),
      sentAt: String(row.sentAt),
      payload: "x".repeat(String(row.payload).length),
    }));
    const rawSeconds = rawInserts(join(folder, "raw-inserts.sqlite"), rawRows);
    const tunedSeconds = rawInserts(
      join(folder, "tuned-inserts.sqlite"),
      rawRows,
      connectionSettings,
    );
    const sealSeconds = await rawSeals(await store.historyKey(), threads);
    const historyRate = messageCount / historySeconds;
    const rawRate = messageCount / rawSeconds;
    const floorRate = messageCount / (rawSeconds + sealSeconds);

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
    started = performance.now();
    for (const { thread } of indexThreads) {
      await store.searchIndex.reindexDirtyMessages(account, thread);
    }
    const indexSeconds = seconds(started);
    const indexed = Number(
      (await database.query("SELECT count(*) AS n FROM search_documents"))[0]?.n ?? 0,
    );
    const raw = rawIndexCost(
      join(folder, "raw-index.sqlite"),
      await store.searchIndex.searchKey(),
      indexThreads,
      indexed,
    );

    // Page read: the newest 30 of the big thread, against the same query and decryption.
    const page = await measure(() => store.queryMessagePage(account, bigThreadId), {
      unitsPerCall: 1,
    });
    const key = await globalThis.crypto.subtle.importKey(
      "raw",
      new Uint8Array(await store.historyKey()),
      "AES-GCM",
      false,
      ["decrypt"],
    );
    const reader = new Database(opened.databasePath, { readonly: true });
    const select = reader.prepare(
      "SELECT id, sent_at, payload FROM messages WHERE account = ? AND thread = ? ORDER BY sent_at DESC, id DESC LIMIT ?",
    );
    const decoder = new TextDecoder();
    const rawPage = await measure(async () => {
      const rows = select.all(account, bigThreadId, 31) as { payload: string }[];
      return Promise.all(
        rows.slice(0, 30).map(async (row) => {
          const record = JSON.parse(row.payload) as { data: string; nonce: string; mac: string };
          const sealed = Buffer.concat([
            Buffer.from(record.data, "base64"),
            Buffer.from(record.mac, "base64"),
          ]);
          const plain = await globalThis.crypto.subtle.decrypt(
            { name: "AES-GCM", iv: Buffer.from(record.nonce, "base64") },
            key,
            sealed,
          );
          return JSON.parse(decoder.decode(plain));
        }),
      );
    });
    reader.close();

    const scale = `${messageCount.toLocaleString("en")} messages`;
    return [
      {
        name: `history inserts, ${scale}, ${batchSize} per transaction`,
        value: historyRate,
        unit: "messages/s",
      },
      {
        name: "plain better-sqlite3 inserts of rows of the same size",
        value: rawRate,
        unit: "rows/s",
      },
      {
        name: "history insert rate / plain insert rate (goal ≥ 40 %)",
        value: (historyRate / rawRate) * 100,
        unit: "%",
      },
      {
        name: "history insert rate / plain inserts on the history's connection settings, no goal",
        value: (historyRate / (messageCount / tunedSeconds)) * 100,
        unit: "%",
      },
      {
        name: "plain inserts plus one WebCrypto AES-GCM seal per row, the floor of a sealed insert",
        value: floorRate,
        unit: "rows/s",
      },
      {
        name: "history insert rate / that floor",
        value: (historyRate / floorRate) * 100,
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
        value: page.medianCallUs,
        unit: "µs",
      },
      { name: "raw query plus decryption of its rows", value: rawPage.medianCallUs, unit: "µs" },
      {
        name: "page read / raw (goal ≤ 1.5×)",
        value: page.medianCallUs / rawPage.medianCallUs,
        unit: "×",
      },
    ];
  } finally {
    await opened.dispose();
    await workers.close();
  }
}
