// Local message search over a large history against a plaintext scan of the same messages
// in the same run. The search is the whole call of the router's search: the index brought
// up to date, the query tokens from a worker, the index pages, the read-back and decryption
// of the candidates and their exact check. The scan is a plain SQLite table of the same
// texts, searched by substring.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ChatMessage } from "../src/messaging/chat-message.js";
import { ChatThread } from "../src/messaging/chat-thread.js";
import { type UtcTime, utcTimeFromEpochMillis } from "../src/messaging/message-time.js";
import { NodeSecureStorage } from "../src/platform/node/secure-storage.js";
import { NodeSqlDatabases } from "../src/platform/node/sql-database.js";
import { NodeWorkers } from "../src/platform/node/workers.js";
import { secureRandom } from "../src/platform/random-source.js";
import { LocalHistoryStore } from "../src/store/local-history-store.js";
import { searchLocalMessages } from "../src/store/local-message-search.js";
import { EnglishUiTexts } from "../src/ui/ui-texts.js";
import type { BenchFigure } from "./measure.js";

const account = "bench-account";
const totalMessages = Number(process.env.ZUMI_BENCH_SEARCH_MESSAGES ?? 100_000);
const threadCount = 91;
const callsPerQuery = 40;
const frameBudgetMs = 16;

// A fixed seed: every run writes the same texts.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const chinese =
  "的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严";
const english =
  "meeting tomorrow project photo coffee deadline review thanks call later the new version is ready ok see you at office weekend plan dinner ticket flight report draft budget team update".split(
    " ",
  );

/** About 60 characters of mixed Chinese and English, as chat messages run. */
function messageText(next: () => number): string {
  const target = 40 + Math.floor(next() * 40);
  let text = "";
  while (text.length < target) {
    if (next() < 0.6) {
      const length = 2 + Math.floor(next() * 6);
      for (let index = 0; index < length; index++) {
        text += chinese.charAt(Math.floor(next() * chinese.length));
      }
    } else {
      const word = english[Math.floor(next() * english.length)] ?? "ok";
      text += `${text.length > 0 ? " " : ""}${next() < 0.2 ? word.toUpperCase() : word}`;
    }
  }
  return text.slice(0, target);
}

interface BenchThread {
  readonly thread: ChatThread;
  readonly messages: ChatMessage[];
}

function makeThreads(): BenchThread[] {
  const next = random(20_261_231);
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

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[at] ?? Number.NaN;
}

async function timeCalls(
  queries: readonly string[],
  call: (query: string) => unknown,
): Promise<{ p50: number; p95: number }> {
  const times: number[] = [];
  for (let round = 0; round < callsPerQuery; round++) {
    for (const query of queries) {
      const started = performance.now();
      await call(query);
      times.push(performance.now() - started);
    }
  }
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

export async function run(): Promise<BenchFigure[]> {
  const folder = await mkdtemp(join(tmpdir(), "zumi-bench-search-"));
  const sql = new NodeSqlDatabases({ directory: join(folder, "support") });
  const workers = new NodeWorkers();
  try {
    const store = new LocalHistoryStore({
      sql,
      secureStorage: await NodeSecureStorage.open(join(folder, "secure")),
      workers,
      random: secureRandom,
      texts: () => new EnglishUiTexts(),
    });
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
    const pick = random(7);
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

    const plain = new Database(join(folder, "plain.sqlite"));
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
      ["two-word English phrase, no goal", phraseQueries],
    ] as const) {
      const hits = await Promise.all(queries.map(async (query) => (await search(query)).messages));
      const searched = await timeCalls(queries, search);
      const scanned = await timeCalls(queries, scanCall);
      figures.push(
        {
          name: `${label} (${queries.join(", ")}; ${hits.map((list) => (list as unknown[]).length).join("/")} hits): search p50`,
          value: searched.p50,
          unit: "ms",
        },
        {
          name: `${label}: search p95 (goal ≤ ${frameBudgetMs} ms)`,
          value: searched.p95,
          unit: "ms",
        },
        { name: `${label}: plaintext scan p50`, value: scanned.p50, unit: "ms" },
        { name: `${label}: plaintext scan p95`, value: scanned.p95, unit: "ms" },
        {
          name: `${label}: scan p50 / search p50 (goal ≥ 50×)`,
          value: scanned.p50 / searched.p50,
          unit: "×",
        },
      );
    }
    plain.close();
    return figures;
  } finally {
    await workers.close();
    sql.closeAll();
    await rm(folder, { recursive: true, force: true });
  }
}
