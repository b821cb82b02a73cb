// A chat of 10,000 stored messages in a real page against the test service. Scrolling: the
// chat scrolled from its newest message to its oldest at a steady pace, counting the frames
// that took longer than one frame. Memory: the page's JS heap after a forced collection,
// before the chat opens, while it is open (scrolled to the oldest and back) and after it
// closed, against the heap of the same 10,000 messages held as parsed JSON in a bare page of
// the same browser, in the same run.
import type { CDPSession, Page } from "playwright-core";
import { buildPageWith, launchBrowser, openApp, serviceBuildSettings } from "../e2e/harness.js";
import { seededDevice } from "../e2e/seeded-device.js";
import { serviceHostOptions } from "../src/host/testing/bridge-test-host.js";
import { registerSendingPeer, sendingPeerId } from "../src/messaging/testing/sending-peer.js";
import {
  ChatMessage,
  ChatThread,
  messageToJson,
  type UtcTime,
  utcTimeFromEpochMillis,
} from "../src/threads/index.js";
import { defaultModules } from "../test-service/routes/index.js";
import { realtimeRoutes } from "../test-service/routes/realtime.js";
import { startTestService } from "../test-service/service.js";
import type { BenchFigure } from "./measure.js";
import { mixedText, seededRandom } from "./message-texts.js";

const storedMessages = 10_000;
const annPhone = "+8613800138341";
const annId = "aaaaaaaa-0000-4000-8000-000000000041";
const threadId = "5d2a1c3b-4e6f-4a8b-9c0d-1e2f3a4b5c41";
/** A short chat beside the long one. */
const warmThreadId = "5d2a1c3b-4e6f-4a8b-9c0d-1e2f3a4b5c42";
const peerTwoId = "bbbbbbbb-0000-4000-8000-000000000042";
/** Pixels the list moves each frame: a steady fling through the whole history. */
const scrollStepPx = 400;
/** The scroll gives up after this long, and says how far it came. */
const scrollLimitMs = 300_000;
const frameMs = 1000 / 60;

function bigThread(): { thread: ChatThread; messages: ChatMessage[] } {
  const next = seededRandom(20_270_101);
  const base = Date.UTC(2026, 0, 1);
  const thread = new ChatThread(threadId, {
    title: "Bo",
    kind: "direct",
    participantId: sendingPeerId,
  });
  const messages = Array.from({ length: storedMessages }, (_, index) => {
    const millis = utcTimeFromEpochMillis(base + index * 61_000);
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
        sentAt: `${millis.slice(0, 23)}000Z` as UtcTime,
        clientMessageId: `c${index}`,
        senderId: own ? annId : sendingPeerId,
        senderName: own ? "Ann" : "Bo",
        status: "sent",
      },
    );
  });
  return { thread, messages };
}

/** The page's used JS heap after a full collection, in bytes. */
async function collectedHeap(cdp: CDPSession): Promise<number> {
  for (let round = 0; round < 3; round += 1) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

interface ScrollRun {
  readonly frames: number;
  /** Frames whose interval to the one before was longer than one frame (a frame missed). */
  readonly longFrames: number;
  /** Long animation frames the page's observer reported (Chromium reports those of 50 ms or more). */
  readonly longAnimationFrames: number;
  readonly reachedOldest: boolean;
  /** The oldest message the list had shown, counted from the newest. */
  readonly messagesPassed: number;
  readonly seconds: number;
}

// Written as text: the page gets the script as it is, without the build's helpers. Each
// frame the list moves up by a step, as a wheel would move it, until the oldest message
// is on screen and nothing older is left to load. The list loads the next older page only
// when it moves within its last 120 px: at a steady fling it reaches its top first, and
// there the person presses "Load older messages", as the script does.
const scrollToOldest = (limitMs: number) => `new Promise((resolve) => {
  const list = document.querySelector(".zd-chat-list");
  // The column's first row is the older loader; a window past its cap also has a newer one
  // at the bottom, whose button is the first in the page while the older loader spins.
  const olderButton = () => document.querySelector(".zd-chat-list__column > .zd-chat-history-loader:first-child .zd-chat-history-loader__button");
  const oldest = () => document.querySelector('[data-message-id="m0"]') !== null;
  let longAnimationFrames = 0;
  const observer = new PerformanceObserver((entries) => { longAnimationFrames += entries.getEntries().length; });
  observer.observe({ type: "long-animation-frame" });
  let frames = 0;
  let longFrames = 0;
  let last = 0;
  const started = performance.now();
  const step = (now) => {
    if (last > 0) {
      frames += 1;
      if (now - last > ${frameMs} * 1.5) longFrames += 1;
    }
    last = now;
    const done = oldest() && list.scrollHeight + list.scrollTop - list.clientHeight <= 1;
    if (done || now - started > ${limitMs}) {
      observer.disconnect();
      const first = document.querySelector("[data-message-id]")?.getAttribute("data-message-id") ?? "m${storedMessages}";
      const messagesPassed = ${storedMessages} - Number(first.slice(1));
      resolve({ frames, longFrames, longAnimationFrames, reachedOldest: done, messagesPassed, seconds: (now - started) / 1000 });
      return;
    }
    const atTop = list.scrollHeight + list.scrollTop - list.clientHeight <= 1;
    if (atTop) olderButton()?.click();
    else {
      list.dispatchEvent(new WheelEvent("wheel", { deltaY: -${scrollStepPx}, bubbles: true }));
      list.scrollTop -= ${scrollStepPx};
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

// Back to the newest message the way the chat offers: its "Back to latest messages" pill.
const backToNewest = `new Promise((resolve) => {
  const newest = () => document.querySelector('[data-message-id="m${storedMessages - 1}"]') !== null;
  const started = performance.now();
  const step = () => {
    if (newest() || performance.now() - started > ${scrollLimitMs}) {
      resolve(newest());
      return;
    }
    document.querySelector(".zd-chat-latest-pill")?.click();
    setTimeout(step, 100);
  };
  step();
})`;

async function openChat(page: Page, id: string, newestId: string): Promise<void> {
  await page.locator(`[data-thread-id="${id}"]`).first().click();
  await page.locator(`[data-message-id="${newestId}"]`).waitFor({ timeout: 30_000 });
}

async function closeChat(page: Page): Promise<void> {
  await page.goBack();
  await page.locator(`[data-thread-id="${threadId}"]`).first().waitFor();
}

export async function run(): Promise<BenchFigure[]> {
  const service = await startTestService({ modules: [...defaultModules, realtimeRoutes] });
  const browser = await launchBrowser();
  try {
    const pageDir = await buildPageWith(serviceBuildSettings(service));
    registerSendingPeer(service);
    service.world.seed({
      accounts: [
        { phone: annPhone, userId: annId, nickname: "Ann" },
        { phone: "+8613800138342", userId: peerTwoId, nickname: "Cy" },
      ],
      threads: [
        { id: threadId, kind: "direct", members: [annId, sendingPeerId] },
        { id: warmThreadId, kind: "direct", members: [annId, peerTwoId] },
      ],
    });
    const { thread, messages } = bigThread();
    const listed = new ChatThread(threadId, {
      title: thread.title,
      kind: thread.kind,
      participantId: thread.participantId,
    });
    const warm = new ChatThread(warmThreadId, {
      title: "Cy",
      kind: "direct",
      participantId: peerTwoId,
    });
    const warmMessages = messages.slice(0, 5).map(
      (message, index) =>
        new ChatMessage(`w${index}`, message.isOutgoing, message.text, {
          sentAt: message.sentAt,
          clientMessageId: `cw${index}`,
          senderId: message.isOutgoing ? annId : peerTwoId,
          status: "sent",
        }),
    );
    const dataDir = await seededDevice(service, { phone: annPhone }, [listed, warm], {
      history: [
        { thread, messages },
        { thread: warm, messages: warmMessages },
      ],
    });

    // The same messages as parsed JSON, in a bare page of the same browser.
    const bare = await browser.newPage();
    const bareCdp = await bare.context().newCDPSession(bare);
    const bareBefore = await collectedHeap(bareCdp);
    await bare.evaluate(
      (text) => {
        (globalThis as { heldMessages?: unknown }).heldMessages = JSON.parse(text);
      },
      JSON.stringify(messages.map((message) => messageToJson(message))),
    );
    const rawJson = (await collectedHeap(bareCdp)) - bareBefore;
    await bare.close();

    const app = await openApp(browser, { ...serviceHostOptions(service), pageDir, dataDir });
    try {
      const { page } = app;
      const cdp = await page.context().newCDPSession(page);
      await page.locator(`[data-thread-id="${threadId}"]`).first().waitFor({ timeout: 20_000 });
      // The chat's code loaded and compiled first: the readings compare the chat's data.
      await openChat(page, warmThreadId, "w4");
      await closeChat(page);
      await openChat(page, threadId, `m${storedMessages - 1}`);
      await page.evaluate(scrollToOldest(3_000));
      await page.evaluate(backToNewest);
      await closeChat(page);
      // Let the start-up's passes settle before the first reading.
      await page.waitForTimeout(1_000);
      const before = await collectedHeap(cdp);

      await openChat(page, threadId, `m${storedMessages - 1}`);
      const scroll = (await page.evaluate(scrollToOldest(scrollLimitMs))) as ScrollRun;
      const backAtNewest = (await page.evaluate(backToNewest)) as boolean;
      if (!backAtNewest) throw new Error("the chat did not come back to its newest message");
      const open = await collectedHeap(cdp);

      await closeChat(page);
      await page.waitForTimeout(1_000);
      const after = await collectedHeap(cdp);

      const mib = (bytes: number) => bytes / (1024 * 1024);
      return [
        {
          name: `scroll newest to oldest: frames (${scroll.reachedOldest ? "reached the oldest" : `stopped after ${scroll.messagesPassed} messages`} in ${scroll.seconds.toFixed(1)} s)`,
          value: scroll.frames,
          unit: "frames",
        },
        {
          name: "scroll: frames longer than one frame (16.7 ms)",
          value: scroll.longFrames,
          unit: "frames",
        },
        {
          name: "scroll: long animation frames reported (50 ms or more)",
          value: scroll.longAnimationFrames,
          unit: "frames",
        },
        {
          name: "scroll: share of frames longer than one frame (goal ≤ 1)",
          value: (100 * scroll.longFrames) / Math.max(1, scroll.frames),
          unit: "%",
        },
        { name: "heap of 10,000 messages as parsed JSON", value: mib(rawJson), unit: "MiB" },
        {
          name: "page heap before the chat opens (its code loaded by an earlier open and scroll)",
          value: mib(before),
          unit: "MiB",
        },
        {
          name: "page heap with the chat open, scrolled to the oldest and back",
          value: mib(open),
          unit: "MiB",
        },
        {
          name: "open chat's heap / parsed JSON (goal ≤ 3)",
          value: (open - before) / rawJson,
          unit: "×",
        },
        { name: "page heap after the chat closed", value: mib(after), unit: "MiB" },
        {
          name: "after closing against before opening (goal within ±10)",
          value: (100 * (after - before)) / before,
          unit: "%",
        },
      ];
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
}
