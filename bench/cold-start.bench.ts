// Cold start to the chats list from the local snapshot: 1,000 threads and a "privacy"
// section with 100,000 receipt ids, from the start of the restore to the rendered list
// (the splash's minimum set to 0), against decrypting and parsing the same state file.
import { mkdtemp, rm } from "node:fs/promises";
import { register } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { workerTaskTableUrl } from "../src/app/worker-tasks.js";
import { ApiClient } from "../src/core/api/index.js";
import { Session, sessionToJson, storedSessionKey } from "../src/core/session.js";
import type { JsonMap } from "../src/platform/json-value.js";
import { ensureAppDirectories } from "../src/platform/node/app-directories.js";
import { createDial, parseDialMap } from "../src/platform/node/dial.js";
import { NodeFiles } from "../src/platform/node/files.js";
import { NodeHttpTransport } from "../src/platform/node/http-transport.js";
import { NodeKeyValueStore } from "../src/platform/node/key-value-store.js";
import { NodeSecureStorage } from "../src/platform/node/secure-storage.js";
import { NodeSqlDatabases } from "../src/platform/node/sql-database.js";
import { NodeWorkers } from "../src/platform/node/workers.js";
import { secureRandom } from "../src/platform/random-source.js";
import { accountCacheFile } from "../src/store/account-paths.js";
import { AccountStateStore } from "../src/store/account-state.js";
import { LocalHistoryStore } from "../src/store/local-history-store.js";
import { newEnglishUiTexts } from "../src/texts/ui-texts.js";
import { ChatThread, threadToJson, utcTimeFromEpochMillis } from "../src/threads/index.js";
import type { BenchFigure } from "./measure.js";

// Hooks registered here apply only to modules loaded afterwards. The static imports above are
// already resolved by then, so code that pulls in a stylesheet has to be imported dynamically
// inside run().
register(new URL("./asset-stubs.mjs", import.meta.url));

const threadCount = 1_000;
const receiptCount = 100_000;
/**
 * An odd count, so the median is one of the measured rounds.
 */
const rounds = 5;
const account = "11111111-2222-4333-8444-555555555555";

/**
 * Builds the state to save. Thread 0 is the newest and each later one is a minute older, so thread
 * 999 lies 999 minutes back. Unread counts cycle from 0 to 6.
 */
function savedState(): JsonMap {
  const now = Date.now();
  const threads = Array.from({ length: threadCount }, (_, index) => {
    const thread = new ChatThread(`00000000-0000-4000-8000-${String(index).padStart(12, "0")}`, {
      title: `Friend ${index}`,
      participantId: `10000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
      preview: `The last words of chat ${index}`,
      unreadCount: index % 7,
      updatedAt: utcTimeFromEpochMillis(now - index * 60_000),
    });
    return threadToJson(thread);
  });
  const receiptIds: JsonMap = {};
  // The index in hex fills the last group of both ids, so every key is distinct and the section
  // really holds 100,000 entries: 255 gives 0000000000ff and the last, 99,999, gives 00000001869f.
  for (let index = 0; index < receiptCount; index += 1) {
    const hex = index.toString(16).padStart(12, "0");
    receiptIds[`20000000-0000-4000-8000-${hex}`] = `30000000-0000-4000-8000-${hex}`;
  }
  return { threads, contacts: [], privacy: { receiptIds } };
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares text. Five values give index 2, an even count gives the upper of the middle two,
 * and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Imports and stores are set up once, before any clock starts, so module loading stays out of the
 * timings. Each round then takes a raw reading and a full restore of the same saved file.
 */
export async function run(): Promise<BenchFigure[]> {
  // The views come after the stylesheet stub is in place.
  const { AppController } = await import("../src/core/app-controller.js");
  const { restoreAppState } = await import("../src/core/restore.js");
  const { createElement } = await import("react");
  const { renderToString } = await import("react-dom/server");
  const { ChatsTabView, chatsTabModelOf } = await import("../src/screens/chats/index.js");
  const { UiTextsProvider } = await import("../src/ui/ui-texts-context.js");

  // The session, state, databases and preferences all live under this one folder, so removing it
  // at the end clears them together.
  const folder = await mkdtemp(join(tmpdir(), "zumi-cold-start-"));
  const secureStorage = await NodeSecureStorage.open(join(folder, "secure-storage"));
  const directories = await ensureAppDirectories(join(folder, "app"));
  const files = new NodeFiles(directories);
  const sql = new NodeSqlDatabases({ directory: directories.support });
  const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 2 });
  // Nothing leaves the machine: every connection of this client is refused.
  const http = new NodeHttpTransport({
    dial: createDial(parseDialMap("api.zumiduro.com:443=127.0.0.1:9")),
  });
  const history = new LocalHistoryStore({ sql, secureStorage, workers, random: secureRandom });
  const stores = new AccountStateStore(history, files);
  const texts = newEnglishUiTexts();
  try {
    // The session names the same account the state is saved under below; the two must stay equal.
    await secureStorage.write(
      storedSessionKey,
      JSON.stringify(sessionToJson(new Session("bench-token", account, "Bench"))),
    );
    await stores.saveAccountState(account, savedState());
    const stateBytes = (await files.read("support", accountCacheFile(account)))?.byteLength ?? 0;

    const startTimes: number[] = [];
    const rawTimes: number[] = [];
    let listed = 0;
    for (let round = 0; round < rounds; round += 1) {
      // The baseline covers the file read, the text decoding and the decryption, through the same
      // history object the stores are built on.
      const raw = performance.now();
      const bytes = await files.read("support", accountCacheFile(account));
      if (bytes === null) throw new Error("the state file is missing");
      await history.decryptHistoryJson(new TextDecoder().decode(bytes));
      rawTimes.push(performance.now() - raw);

      // A fresh preferences file per round keeps one round's settings from reaching the next.
      // Opening it and building the controller happen before the clock starts.
      const preferences = await NodeKeyValueStore.open(join(folder, `prefs-${round}.json`));
      const apiClient = new ApiClient({
        baseUrl: "https://api.zumiduro.com",
        webSocketUrl: "wss://api.zumiduro.com/ws",
        http,
      });
      const controller = new AppController(apiClient, null, {
        createHistoryStore: () => history,
        accountState: stores,
        secureStorage,
        files,
        workers,
      });
      const started = performance.now();
      await restoreAppState(controller, { preferences, minimumSplashMs: 0 });
      // Rendering to a string is synchronous and runs no effects, so the time includes building
      // the markup but no browser layout or paint.
      const html = renderToString(
        createElement(
          UiTextsProvider,
          { texts },
          createElement(ChatsTabView, {
            model: chatsTabModelOf(controller),
          }),
        ),
      );
      startTimes.push(performance.now() - started);
      // Splitting on the attribute yields one piece more than there are rows, hence the minus one.
      // It runs after the time is recorded.
      listed = html.split("data-thread-id=").length - 1;
      await controller.disposeAppController();
    }
    // Guards the figures: a restore that produced an empty or partial list would look fast while
    // measuring something else.
    if (listed !== 30) throw new Error(`the list rendered ${listed} rows, not 30`);
    const start = median(startTimes);
    const raw = median(rawTimes);
    return [
      { name: "state file", value: stateBytes / 1024 / 1024, unit: "MiB" },
      { name: "restore to the rendered chats list, median", value: start, unit: "ms" },
      { name: "decrypt and parse the state file, median", value: raw, unit: "ms" },
      { name: "cold start / raw decrypt and parse (goal ≤ 1.5)", value: start / raw, unit: "×" },
    ];
  } finally {
    // The history store closes before the databases and workers it was given, and the folder goes
    // last, once its users are closed.
    http.close();
    await history.closeLocalHistoryStore();
    sql.closeAll();
    await workers.close();
    await rm(folder, { recursive: true, force: true });
  }
}
