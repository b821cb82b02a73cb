// A text send from the composer: Enter on a wide layout to the bubble's "sent" state in a
// real page against the test service, beside the bare round trips of the two requests
// the send makes (the roster GET and the send POST), sent over the same bridge and host
// transport in the same run.
import { buildPageWith, launchBrowser, openApp, serviceBuildSettings } from "../e2e/harness.js";
import { seededDevice } from "../e2e/seeded-device.js";
import { connectTo, noWorkers, serviceHostOptions } from "../src/host/testing/bridge-test-host.js";
import { registerSendingPeer, sendingPeerId } from "../src/messaging/testing/sending-peer.js";
import { createBridgePorts } from "../src/platform/bridge/ports.js";
import { sendHttpRequest } from "../src/platform/http-transport.js";
import { ChatThread } from "../src/threads/index.js";
import { defaultModules } from "../test-service/routes/index.js";
import { privateSendHandle } from "../test-service/routes/private-send.js";
import { realtimeRoutes } from "../test-service/routes/realtime.js";
import { startTestService } from "../test-service/service.js";
import { type BenchFigure, median } from "./measure.js";

const sends = 20;
const warmUps = 3;
const annPhone = "+8613800138301";
const annId = "aaaaaaaa-0000-4000-8000-000000000031";
const threadId = "5d2a1c3b-4e6f-4a8b-9c0d-1e2f3a4b5c31";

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
      // A phone signs in; the wider window then makes Enter send, with the chat in its pane.
      await page.locator(`[data-thread-id="${threadId}"]`).first().waitFor({ timeout: 20_000 });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('[data-layout="two-pane"]').waitFor();
      await page.locator(`[data-thread-id="${threadId}"]`).first().click();
      const field = page.getByTestId("composer-input");

      const sendOnce = async (text: string): Promise<{ shown: number; sent: number }> => {
        await field.click();
        await field.fill(text);
        // Written as text: the page gets the script as it is, without the build's helpers.
        // The watch is in place before the key goes down.
        await page.evaluate(`void (window.benchSend = new Promise((resolve) => {
          const expected = ${JSON.stringify(text)};
          const input = document.querySelector('[data-testid="composer-input"]');
          let start = 0;
          let shown = 0;
          input.addEventListener("keydown", () => { start = performance.now(); }, { capture: true, once: true });
          const observer = new MutationObserver(() => {
            if (start === 0) return;
            const bubbles = [...document.querySelectorAll("[data-status]")].filter((item) => item.querySelector(".zd-bubble__text")?.textContent === expected);
            if (shown === 0 && bubbles.length > 0) shown = performance.now();
            if (!bubbles.some((item) => item.getAttribute("data-status") === "sent")) return;
            observer.disconnect();
            resolve({ shown: (shown - start) * 1000, sent: (performance.now() - start) * 1000 });
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        }))`);
        await page.keyboard.press("Enter");
        return page.evaluate<{ shown: number; sent: number }>("window.benchSend");
      };
      for (let index = 0; index < warmUps; index += 1) await sendOnce(`warm-up ${index}`);
      const sendTimes: number[] = [];
      const shownTimes: number[] = [];
      for (let index = 0; index < sends; index += 1) {
        const { shown, sent } = await sendOnce(`bench ${index}`);
        shownTimes.push(shown);
        sendTimes.push(sent);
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
        if (index >= warmUps) rawTimes.push((performance.now() - started) * 1_000);
      }
      const send = median(sendTimes);
      const raw = median(rawTimes);
      return [
        { name: "bare roster GET + send POST over the bridge, median", value: raw, unit: "µs" },
        {
          name: "Enter to the bubble shown as sending, median",
          value: median(shownTimes),
          unit: "µs",
        },
        { name: "Enter to the bubble's sent state, median", value: send, unit: "µs" },
        { name: "send / bare round trips (goal ≤ 3)", value: send / raw, unit: "×" },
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
