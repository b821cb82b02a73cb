// A text send from the composer in a real page against the test service: Enter to the
// "sending" bubble painted, and Enter to the bubble's "sent" state painted, beside the
// floor of what the send must do in the same run. The send may not go out before its two
// durable saves (the unsent message, then its sealed packet) are on the disk, so the
// floor is the larger of one frame and (those saves, done as the same synced writes of
// the same sizes on the same disk, plus the bare roster GET and send POST over the same
// bridge), plus the render of the "sent" state after the receipt arrived.
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { buildPageWith, launchBrowser, openApp, serviceBuildSettings } from "../e2e/harness.js";
import { seededDevice } from "../e2e/seeded-device.js";
import { connectTo, noWorkers, serviceHostOptions } from "../src/host/testing/bridge-test-host.js";
import { registerSendingPeer, sendingPeerId } from "../src/messaging/testing/sending-peer.js";
import { createBridgePorts } from "../src/platform/bridge/ports.js";
import type { AppDirectory } from "../src/platform/files.js";
import type { HttpOpenOptions } from "../src/platform/http-transport.js";
import { sendHttpRequest } from "../src/platform/http-transport.js";
import { writeFileAtomically } from "../src/platform/node/files.js";
import { ChatThread } from "../src/threads/index.js";
import { defaultModules } from "../test-service/routes/index.js";
import { privateSendHandle } from "../test-service/routes/private-send.js";
import { realtimeRoutes } from "../test-service/routes/realtime.js";
import { startTestService } from "../test-service/service.js";
import { type BenchFigure, median, percentile } from "./measure.js";

const sends = 20;
const warmUps = 3;
const frameMs = 1000 / 60;
const annPhone = "+8613800138301";
const annId = "aaaaaaaa-0000-4000-8000-000000000031";
const threadId = "5d2a1c3b-4e6f-4a8b-9c0d-1e2f3a4b5c31";

// The page notes when a bridge frame carrying a send receipt arrives, before the app reads it.
const receiptWatch = `(() => {
  const marker = new TextEncoder().encode("serverMessageId");
  const holds = (bytes) => {
    outer: for (let at = 0; at + marker.length <= bytes.length; at += 1) {
      for (let k = 0; k < marker.length; k += 1) if (bytes[at + k] !== marker[k]) continue outer;
      return true;
    }
    return false;
  };
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        if (event.data instanceof ArrayBuffer && holds(new Uint8Array(event.data))) {
          window.benchReceiptAt = performance.now();
        }
      });
    }
  };
})()`;

/**
 * The page-side watch of one send, written as text so the page gets it as it is, without
 * the build's helpers. It is in place before the key goes down. A frame counts as painted
 * when a task queued from its animation frame callback runs, that is after its paint.
 */
function sendWatch(expected: string): string {
  return `void (window.benchSend = new Promise((resolve) => {
  const expected = ${JSON.stringify(expected)};
  const input = document.querySelector('[data-testid="composer-input"]');
  let start = 0;
  let painted = 0;
  let inPage = 0;
  let shown = false;
  const afterPaint = (then) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(performance.now());
    channel.port2.postMessage(0);
  });
  input.addEventListener("keydown", () => { start = performance.now(); }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (start === 0) return;
    const bubbles = [...document.querySelectorAll("[data-status]")].filter((item) => item.querySelector(".zd-bubble__text")?.textContent === expected);
    if (!shown && bubbles.length > 0) {
      shown = true;
      inPage = performance.now() - start;
      afterPaint((at) => { painted = at; });
    }
    if (!bubbles.some((item) => item.getAttribute("data-status") === "sent")) return;
    observer.disconnect();
    const receipt = window.benchReceiptAt ?? 0;
    afterPaint((at) => {
      const finish = () => resolve({ painted: painted - start, inPage, sent: at - start, sentRender: at - receipt });
      if (painted > 0) finish();
      else afterPaint(finish);
    });
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
}))`;
}

interface SendTimes {
  /** Enter to the frame that showed the "sending" bubble, ms. */
  readonly painted: number;
  /** Enter to the bubble in the page, before any frame shows it: the page's own work, ms. */
  readonly inPage: number;
  /** Enter to the frame that showed it "sent", ms. */
  readonly sent: number;
  /** The receipt's arrival to that frame, ms. */
  readonly sentRender: number;
}

/** The synced writes of one send before its POST: their sizes, in order. */
type WriteSizes = readonly number[];

export async function run(): Promise<BenchFigure[]> {
  const service = await startTestService({ modules: [...defaultModules, realtimeRoutes] });
  const browser = await launchBrowser();
  try {
    const pageDir = await buildPageWith(serviceBuildSettings(service));
    registerSendingPeer(service);
    service.world.seed({
      accounts: [{ phone: annPhone, userId: annId, nickname: "Ann" }],
      threads: [{ id: threadId, kind: "direct", members: [annId, sendingPeerId] }],
    });
    const thread = new ChatThread(threadId, { title: "Bo", participantId: sendingPeerId });
    const dataDir = await seededDevice(service, { phone: annPhone }, [thread]);
    const app = await openApp(browser, { ...serviceHostOptions(service), pageDir, dataDir });
    const client = await connectTo(app.launched.host);
    try {
      const { page } = app;
      await page.addInitScript(receiptWatch);
      await page.reload();
      const writes = watchSyncedWrites(app.launched.host.ports);
      // A phone signs in; the wider window then makes Enter send, with the chat in its pane.
      await page.locator(`[data-thread-id="${threadId}"]`).first().waitFor({ timeout: 20_000 });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('[data-layout="two-pane"]').waitFor();
      await page.locator(`[data-thread-id="${threadId}"]`).first().click();
      const field = page.getByTestId("composer-input");

      const sendOnce = async (text: string): Promise<SendTimes> => {
        await field.click();
        await field.fill(text);
        await page.evaluate(sendWatch(text));
        writes.begin();
        await page.keyboard.press("Enter");
        return page.evaluate<SendTimes>("window.benchSend");
      };
      for (let index = 0; index < warmUps; index += 1) await sendOnce(`warm-up ${index}`);
      const times: SendTimes[] = [];
      const writeLists: WriteSizes[] = [];
      for (let index = 0; index < sends; index += 1) {
        times.push(await sendOnce(`bench ${index}`));
        writeLists.push(writes.beforePost());
      }

      // The same two requests, bare: the roster of the thread, and the last packet again
      // (the service answers a repeat with its receipt and stores nothing new).
      // The page's own session: the packet names the device it signed in with.
      const token = service.world.sessions.find((session) => session.userId === annId)?.token;
      if (token === undefined) throw new Error("no session of the page");
      const packet = privateSendHandle(service).inbox.at(-1)?.packet;
      if (packet === undefined) throw new Error("no packet was sent");
      const http = createBridgePorts(client, { workers: noWorkers }).http;
      const headers: [string, string][] = [
        ["Authorization", `Bearer ${token}`],
        ["Content-Type", "application/json"],
      ];
      const body = new TextEncoder().encode(JSON.stringify(packet));
      const rawTimes: number[] = [];
      for (let index = 0; index < warmUps + sends; index += 1) {
        const started = performance.now();
        const roster = await sendHttpRequest(http, {
          method: "GET",
          url: `${service.url}/private/threads/${threadId}/devices`,
          headers,
        });
        const posted = await sendHttpRequest(http, {
          method: "POST",
          url: `${service.url}/private/send`,
          headers,
          body,
        });
        if (roster.status !== 200 || posted.status !== 200) {
          throw new Error(`bare requests answered ${roster.status} and ${posted.status}`);
        }
        if (index >= warmUps) rawTimes.push(performance.now() - started);
      }
      const sizes = typicalWrites(writeLists);
      const savesMs = await timeSyncedWrites(join(app.dataDir, "app", "support"), sizes);

      const barePainted = await timeBarePaints(browser);
      const painted = times.map((time) => time.painted);
      const sent = median(times.map((time) => time.sent));
      const sentRender = median(times.map((time) => time.sentRender));
      const bare = median(rawTimes);
      const floor = Math.max(frameMs, savesMs + bare) + sentRender;
      return [
        { name: "Enter to the sending bubble painted, median", value: median(painted), unit: "ms" },
        {
          name: "Enter to the sending bubble painted, p95 (goal ≤ 16.7)",
          value: percentile(painted, 0.95),
          unit: "ms",
        },
        {
          name: "floor: Enter to a bare node painted in a blank page of the same browser, p95",
          value: percentile(barePainted, 0.95),
          unit: "ms",
        },
        {
          // The rest of the time to the painted bubble is the wait for the next frame.
          name: "Enter to the sending bubble in the page, before its frame, p95",
          value: percentile(
            times.map((time) => time.inPage),
            0.95,
          ),
          unit: "ms",
        },
        { name: "Enter to the bubble's sent state painted, median", value: sent, unit: "ms" },
        {
          name: `floor: the required saves as ${sizes.length} synced writes of ${sizes.join(" + ")} B`,
          value: savesMs,
          unit: "ms",
        },
        { name: "floor: bare roster GET + send POST over the bridge", value: bare, unit: "ms" },
        { name: "floor: receipt to the sent state painted", value: sentRender, unit: "ms" },
        {
          name: "floor: max(one frame, saves + bare round trips) + sent render",
          value: floor,
          unit: "ms",
        },
        { name: "Enter to sent / floor (goal ≤ 1.3)", value: sent / floor, unit: "×" },
      ];
    } finally {
      client.close();
      await app.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
}

// A blank page whose Enter adds the bubble at once, in the key's own task: what the wait
// for the next frame costs by itself, in the same browser and run.
const barePage = `<!doctype html><textarea data-testid="composer-input"></textarea><div id="list"></div>
<script>
  const input = document.querySelector("textarea");
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    const bubble = document.createElement("div");
    bubble.setAttribute("data-status", "sending");
    const text = document.createElement("span");
    text.className = "zd-bubble__text";
    text.textContent = input.value;
    bubble.append(text);
    document.getElementById("list").append(bubble);
    setTimeout(() => bubble.setAttribute("data-status", "sent"), 40);
  });
</script>`;

/** Enter to the bare page's bubble painted, ms, as many times as the app's sends. */
async function timeBarePaints(browser: Browser): Promise<number[]> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.setContent(barePage);
    const field = page.getByTestId("composer-input");
    const painted: number[] = [];
    for (let index = 0; index < warmUps + sends; index += 1) {
      const text = `bare ${index}`;
      await field.click();
      await field.fill(text);
      await page.evaluate(sendWatch(text));
      await page.keyboard.press("Enter");
      const times = await page.evaluate<SendTimes>("window.benchSend");
      if (index >= warmUps) painted.push(times.painted);
    }
    return painted;
  } finally {
    await page.close();
  }
}

interface WatchedPorts {
  readonly files: {
    writeAtomic(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void>;
  };
  readonly http: { open(options: HttpOpenOptions): Promise<unknown> };
}

/**
 * Notes the host's synced writes of the account state file from Enter on, until the send's
 * POST leaves: those are the saves the send must wait for.
 */
function watchSyncedWrites(ports: WatchedPorts): { begin(): void; beforePost(): WriteSizes } {
  let sizes: number[] = [];
  let posted = true;
  const files = ports.files;
  const writeAtomic = files.writeAtomic.bind(files);
  files.writeAtomic = (dir, path, bytes) => {
    if (!posted && path.endsWith(".cache")) sizes.push(bytes.byteLength);
    return writeAtomic(dir, path, bytes);
  };
  const http = ports.http;
  const open = http.open.bind(http);
  http.open = (options) => {
    if (new URL(options.url).pathname === "/private/send") posted = true;
    return open(options);
  };
  return {
    begin() {
      sizes = [];
      posted = false;
    },
    beforePost() {
      return sizes;
    },
  };
}

/** The list of write sizes most sends made (ties: the longer list). */
function typicalWrites(lists: readonly WriteSizes[]): WriteSizes {
  const counts = new Map<number, WriteSizes[]>();
  for (const list of lists) counts.set(list.length, [...(counts.get(list.length) ?? []), list]);
  const [, common] = [...counts].sort((a, b) => b[1].length - a[1].length || b[0] - a[0])[0] ?? [
    0,
    [],
  ];
  const typical = common[0] ?? [];
  return typical.map((_, index) => Math.round(median(common.map((list) => list[index] ?? 0))));
}

/** The writes one after another, as the send makes them, each synced like the host's; median ms. */
async function timeSyncedWrites(folder: string, sizes: WriteSizes): Promise<number> {
  const scratch = await mkdtemp(join(folder, "bench-writes-"));
  try {
    const contents = sizes.map((size) => new Uint8Array(size).fill(0x5a));
    const runs: number[] = [];
    for (let round = 0; round < warmUps + sends; round += 1) {
      const started = performance.now();
      for (const bytes of contents) await writeFileAtomically(join(scratch, "state.cache"), bytes);
      if (round >= warmUps) runs.push(performance.now() - started);
    }
    return median(runs);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
