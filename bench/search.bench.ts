// Local message search over a large history against a plaintext scan of the same messages
// in the same run. The search is the whole call of the router's search: the index brought
// up to date, the query tokens from a worker, the index pages, the read-back and decryption
// of the candidates and their exact check. The scan is a plain SQLite table of the same
// texts, searched by substring.

import { join } from "node:path";
import Database from "better-sqlite3";
import { workerTaskTableUrl } from "../src/app/worker-tasks.js";
import { NodeWorkers } from "../src/platform/node/workers.js";
import { searchLocalMessages } from "../src/store/local-message-search.js";
import { openTestStore } from "../src/store/testing/test-store.js";
import {
  ChatMessage,
  ChatThread,
  type UtcTime,
  utcTimeFromEpochMillis,
} from "../src/threads/index.js";
import { type BenchFigure, percentile } from "./measure.js";
import { mixedText, seededRandom } from "./message-texts.js";
import { rawRecordCipher } from "./raw-records.js";

const account = "bench-account";
export const totalMessages = Number(process.env.ZUMI_BENCH_SEARCH_MESSAGES ?? 100_000);
const threadCount = 91;
const callsPerQuery = 40;
const frameBudgetMs = 16;

/** About 60 characters of mixed Chinese and English, as chat messages run. */
function messageText(next: () => number): string {
  return mixedText(next, {
    minLength: 40,
    lengthSpread: 40,
    writeWord: (word, nextRandom, text) =>
      `${text.length > 0 ? " " : ""}${nextRandom() < 0.2 ? word.toUpperCase() : word}`,
  });
}

export interface BenchThread {
  readonly thread: ChatThread;
  readonly messages: ChatMessage[];
}

export function makeThreads(): BenchThread[] {
  const next = seededRandom(20_261_231);
  const base = Date.UTC(2026, 0, 1);
  return Array.from({ length: threadCount }, (_, threadIndex) => {
    const size =
      Math.floor(totalMessages / threadCount) + (threadIndex < totalMessages % threadCount ? 1 : 0);
    const id = `thread-${threadIndex}`;
    const messages = Array.from({ length: size }, (_, index) => {
      const millis = utcTimeFromEpochMillis(base + (index * threadCount + threadIndex) * 1_000);
      const sentAt = `${millis.slice(0, 23)}${String(index % 1000).padStart(3, "0")}Z` as UtcTime;
      return new ChatMessage(`${id}-m${index}`, index % 3 === 0, messageText(next), {
        sentAt,
        senderId: `user-${index % 7}`,
      });
    });
    return { thread: new ChatThread(id), messages };
  });
}

interface Percentiles {
  readonly p50: number;
  readonly p95: number;
}

function percentiles(times: readonly number[]): Percentiles {
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

/** Each query called in turn, round after round; the percentiles of all the calls. */
async function timeCalls(
  queries: readonly string[],
  call: (query: string) => unknown,
): Promise<Percentiles> {
  const times: number[] = [];
  for (let round = 0; round < callsPerQuery; round++) {
    for (const query of queries) {
      const started = performance.now();
      await call(query);
      times.push(performance.now() - started);
    }
  }
  return percentiles(times);
}

export async function run(): Promise<BenchFigure[]> {
  const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl });
  const opened = await openTestStore({ workers });
  try {
    const { store } = opened;
    const threads = makeThreads();
    for (const { thread, messages } of threads) {
      for (let index = 0; index < messages.length; index += 100) {
        const batch = messages.slice(index, index + 100);
        await store.transaction((transaction) =>
          store.writeThreadHistory(transaction, account, thread, batch),
        );
      }
    }
    const live = threads.map((entry) => entry.thread);
    const search = (query: string) =>
      searchLocalMessages(store, {
        account,
        threads: live,
        cursor: null,
        from: null,
        to: null,
        kind: "",
        query,
        isCurrent: () => true,
      });
    // The first search indexes every message; it is not measured.
    const indexStarted = performance.now();
    await search("");
    const indexSeconds = (performance.now() - indexStarted) / 1_000;

    // Two-character Chinese words taken from the stored texts, and short English words.
    const pick = seededRandom(7);
    const chineseQueries: string[] = [];
    while (chineseQueries.length < 5) {
      const source = threads[Math.floor(pick() * threads.length)]?.messages;
      const text = source?.[Math.floor(pick() * source.length)]?.text ?? "";
      const match = /[\u4e00-\u9fff]{2}/.exec(text.slice(Math.floor(pick() * text.length)));
      if (match !== null) chineseQueries.push(match[0]);
    }
    const englishQueries = ["ok", "team", "Plan", "call", "fli"];
    // Two common words: every pair of letters is common, so the index narrows less.
    const phraseQueries = ["the new"];

    const plain = new Database(join(opened.folder.root, "plain.sqlite"));
    plain.pragma("journal_mode = WAL");
    plain.exec(
      "CREATE TABLE messages (account TEXT NOT NULL, thread TEXT NOT NULL, id TEXT NOT NULL, sent_at TEXT NOT NULL, text TEXT NOT NULL, PRIMARY KEY(account, thread, id))",
    );
    const insert = plain.prepare("INSERT INTO messages VALUES (?, ?, ?, ?, ?)");
    plain.transaction(() => {
      for (const { thread, messages } of threads) {
        for (const message of messages) {
          insert.run(account, thread.id, message.id, message.sentAt, message.text);
        }
      }
    })();
    const scan = plain.prepare(
      "SELECT thread, id, sent_at, text FROM messages WHERE account = ? AND instr(lower(text), ?) > 0 ORDER BY sent_at DESC, id DESC, thread DESC LIMIT 31",
    );
    const scanCall = (query: string) => scan.all(account, query.toLowerCase());

    const figures: BenchFigure[] = [
      {
        name: `first search indexes ${totalMessages.toLocaleString("en")} messages`,
        value: indexSeconds,
        unit: "s",
      },
    ];
    for (const [label, queries] of [
      ["two-character Chinese", chineseQueries],
      ["short English", englishQueries],
      ["two-word English phrase", phraseQueries],
    ] as const) {
      const hits = await Promise.all(queries.map(async (query) => (await search(query)).messages));
      const searched = await timeCalls(queries, search);
      const scanned = await timeCalls(queries, scanCall);
      // A phrase only has to beat the scan; the frame budget is the single words'.
      const phrase = label === "two-word English phrase";
      figures.push(
        {
          name: `${label} (${queries.join(", ")}; ${hits.map((list) => (list as unknown[]).length).join("/")} hits): search p50`,
          value: searched.p50,
          unit: "ms",
        },
        {
          name: `${label}: search p95 (${phrase ? "no goal" : `goal ≤ ${frameBudgetMs} ms`})`,
          value: searched.p95,
          unit: "ms",
        },
        { name: `${label}: plaintext scan p50`, value: scanned.p50, unit: "ms" },
        { name: `${label}: plaintext scan p95`, value: scanned.p95, unit: "ms" },
        {
          name: `${label}: scan p50 / search p50 (goal ≥ ${phrase ? 1 : 50}×)`,
          value: scanned.p50 / searched.p50,
          unit: "×",
        },
        {
          name: `${label}: slowest query's search p50 / its scan p50 (goal ≤ 1×)`,
          value: Math.max(
            ...(await Promise.all(
              queries.map(async (query) => {
                const one = await timeCalls([query], search);
                const scannedOne = await timeCalls([query], scanCall);
                return one.p50 / scannedOne.p50;
              }),
            )),
          ),
          unit: "×",
        },
      );
    }
    // Opening the hits alone: the 31 stored records that a full page decrypts, read
    // beforehand and opened with WebCrypto, no index and no SQL. It bounds what a search
    // that opens its hits again on every call can reach against the same scan; the search
    // keeps the plaintexts it opened in memory, so the calls above after the first do not.
    const database = await store.openHistoryDatabase();
    const payloads = (
      await database.query("SELECT payload FROM messages ORDER BY sent_at DESC LIMIT 31")
    ).map((row) => String(row.payload));
    if (payloads.length !== 31) {
      throw new Error("The benchmark history holds fewer than 31 messages");
    }
    const cipher = await rawRecordCipher(await store.historyKey());
    const openHits = () => Promise.all(payloads.map(cipher.open));
    const opened31 = await timeCalls(englishQueries, openHits);
    const scannedAgain = await timeCalls(englishQueries, scanCall);
    const forgotten = await timeCalls(englishQueries, (query) => {
      store.forgetOpenedRecords();
      return search(query);
    });
    figures.push(
      {
        name: "short English, the opened records forgotten before each call: search p50, no goal",
        value: forgotten.p50,
        unit: "ms",
      },
      {
        name: "short English, the opened records forgotten: scan p50 / search p50, no goal",
        value: scannedAgain.p50 / forgotten.p50,
        unit: "×",
      },
      {
        name: "opening 31 stored hits alone (WebCrypto, no index, no SQL), p50, no goal",
        value: opened31.p50,
        unit: "ms",
      },
      {
        name: "short English scan p50 / that: the most a search opening its 31 hits again can reach",
        value: scannedAgain.p50 / opened31.p50,
        unit: "×",
      },
    );
    plain.close();
    return figures;
  } finally {
    await opened.dispose();
    await workers.close();
  }
}
