// Opening a conversation of 10,000 stored messages to its first screen of bubbles: the
// thread restored from the encrypted history (its snapshot row and the newest 30 rows) and
// the 30 message rows rendered, against, in the same run, the raw reads the open makes (the
// snapshot row and the newest 30 rows, queried and decrypted) plus a bare render of the same
// 30 texts as plain paragraphs.
import { register } from "node:module";
import { workerTaskTableUrl } from "../src/app/worker-tasks.js";
import { NodeWorkers } from "../src/platform/node/workers.js";
import { openTestStore } from "../src/store/testing/test-store.js";
import { newEnglishUiTexts } from "../src/texts/ui-texts.js";
import {
  ChatMessage,
  ChatThread,
  type UtcTime,
  utcTimeFromEpochMillis,
} from "../src/threads/index.js";
import { type BenchFigure, compareInTurns } from "./measure.js";
import { mixedText, seededRandom } from "./message-texts.js";

register(new URL("./asset-stubs.mjs", import.meta.url));

const account = "bench-account";
const threadId = "big-thread";
const storedMessages = 10_000;
const firstScreen = 30;
const goal = 2;

function storedThread(): { thread: ChatThread; messages: ChatMessage[] } {
  const next = seededRandom(20_261_231);
  const base = Date.UTC(2026, 0, 1);
  const thread = new ChatThread(threadId, {
    title: "Lin Mei",
    kind: "direct",
    participantId: "peer",
  });
  const messages = Array.from({ length: storedMessages }, (_, index) => {
    const millis = utcTimeFromEpochMillis(base + index * 61_000);
    const sentAt = `${millis.slice(0, 23)}000Z` as UtcTime;
    const own = index % 3 === 0;
    return new ChatMessage(
      `m${index}`,
      own,
      mixedText(next, {
        minLength: 20,
        lengthSpread: 60,
        writeWord: (word, _n, text) => (text ? " " : "") + word,
      }),
      {
        sentAt,
        clientMessageId: `c${index}`,
        senderId: own ? "me" : "peer",
        senderName: own ? "Me" : "Lin Mei",
      },
    );
  });
  return { thread, messages };
}

export async function run(): Promise<BenchFigure[]> {
  // The views come after the stylesheet stub is in place.
  const { createElement, Fragment } = await import("react");
  const { renderToString } = await import("react-dom/server");
  const { restoreThreadFromHistory } = await import("../src/store/thread-restore.js");
  const { buildMessageItem } = await import("../src/screens/chat/index.js");
  const { idleRowState, recordingRowActions, rowEnvironment } = await import(
    "../src/screens/chat/testing/message-rows.js"
  );
  const { UiTextsProvider } = await import("../src/ui/ui-texts-context.js");

  const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl });
  const opened = await openTestStore({ workers });
  const texts = newEnglishUiTexts();
  try {
    const { store } = opened;
    const seeded = storedThread();
    await store.writeThreadHistories(account, [
      { thread: seeded.thread, messages: seeded.messages },
    ]);

    const environment = rowEnvironment();
    const state = idleRowState;
    const actions = recordingRowActions([]);

    let painted = 0;
    const openConversation = async () => {
      const thread = await restoreThreadFromHistory(store, account, new ChatThread(threadId));
      const visible = thread.messages.slice(-firstScreen);
      const html = renderToString(
        createElement(
          UiTextsProvider,
          { texts },
          createElement(
            "ol",
            null,
            visible.map((_, index) =>
              buildMessageItem({ thread, visible, index, environment, state, actions }),
            ),
          ),
        ),
      );
      painted = html.split("data-message-id=").length - 1;
    };
    const rawReads = async () => {
      const database = await store.openHistoryDatabase();
      const rows = await database.query(
        "SELECT payload FROM snapshots WHERE account = ? AND thread = ?",
        [account, threadId],
      );
      await store.decryptHistoryJson(String(rows[0]?.payload));
      const page = await store.queryOlderHistoryPage(account, threadId);
      renderToString(
        createElement(
          Fragment,
          null,
          page.messages.map((message) =>
            createElement("p", { key: String(message.id) }, String(message.text)),
          ),
        ),
      );
    };

    const comparison = await compareInTurns(openConversation, rawReads, {
      measure: { rounds: 5, roundMs: 200, budgetMs: 2_000, warmupMs: 200 },
      turns: 5,
      warmUp: true,
    });
    if (painted !== firstScreen)
      throw new Error(`the open painted ${painted} rows, not ${firstScreen}`);
    return [
      {
        name: "open to the first 30 bubbles, median",
        value: comparison.subject / 1_000,
        unit: "ms",
      },
      {
        name: "raw reads plus 30 plain paragraphs, median",
        value: comparison.baseline / 1_000,
        unit: "ms",
      },
      { name: `open / raw (goal ≤ ${goal})`, value: comparison.ratio, unit: "×" },
    ];
  } finally {
    await opened.dispose();
    await workers.close();
  }
}
