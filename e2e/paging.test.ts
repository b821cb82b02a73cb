import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sendTextMessage } from "../src/messaging/send-message.js";
import { startSendingDevice } from "../src/messaging/testing/sending-device.js";
import { registerSendingPeer, sendingPeerId } from "../src/messaging/testing/sending-peer.js";
import { ChatMessage } from "../src/threads/chat-message.js";
import { ChatThread, threadWith } from "../src/threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../src/threads/message-time.js";
import { accountHandle } from "../test-service/routes/account-handle.js";
import type { TestService } from "../test-service/service.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const phone = "+8613800138200";
const storedCount = 10_000;
/** The one message far back that the search finds. */
const farBack = 1234;
const messageId = (index: number) => `m${String(index).padStart(5, "0")}`;

const threadId = "t-long";

/**
 * A chat with Bo whose 10,000 messages, one a minute, live only in the history
 * database; the service knows the chat and Bo's device, so messages can be sent to it.
 */
async function longChat(service: TestService): Promise<{ dataDir: string; userId: string }> {
  const me = accountHandle(service).addUser({ phone, nickname: "Ann" });
  registerSendingPeer(service);
  service.world.createThread({ id: threadId, kind: "direct", members: [me.userId, sendingPeerId] });
  const start = Date.now() - (storedCount + 60) * 60_000;
  let thread = new ChatThread(threadId, { title: "Bo", participantId: sendingPeerId });
  const messages = Array.from(
    { length: storedCount },
    (_, index) =>
      new ChatMessage(
        messageId(index),
        index % 7 === 0,
        index === farBack ? "The lighthouse at dawn" : `Message number ${index}`,
        {
          sentAt: utcTimeFromEpochMillis(start + index * 60_000),
          senderName: index % 7 === 0 ? null : "Bo",
        },
      ),
  );
  const last = messages.at(-1);
  thread = threadWith(thread, { preview: last?.text ?? "", updatedAt: last?.sentAt ?? null });
  const dataDir = await seededDevice(service, { phone, nickname: "Ann" }, [thread], {
    history: [{ thread, messages }],
  });
  accountHandle(service).lists.threads = [
    {
      id: thread.id,
      title: thread.title,
      kind: "direct",
      participantId: thread.participantId,
      preview: thread.preview,
      updatedAt: thread.updatedAt,
    },
  ];
  return { dataDir, userId: me.userId };
}

/** The user's other computer sends `text` into the long chat. */
async function sendFromOtherDevice(service: TestService, userId: string, text: string) {
  const root = await mkdtemp(join(tmpdir(), "zumi-other-device-"));
  const device = await startSendingDevice({
    url: service.url,
    wsUrl: service.wsUrl,
    dialMap: service.dialMap,
    caPem: service.caPem,
    root,
    token: accountHandle(service).issueSession(userId),
    userId,
  });
  try {
    const thread = new ChatThread(threadId, { participantId: sendingPeerId });
    device.controller.threadStore.replaceThreads([thread]);
    await sendTextMessage(device.controller, thread, text);
    const sent = device.controller.threadStore.findThread(thread.id) ?? thread;
    expect(sent.messages.map((message) => message.status)).toEqual(["sent"]);
  } finally {
    await device.close();
    await rm(root, { recursive: true, force: true });
  }
}

const rows = (page: Page) => page.locator('[data-screen="chat"] [data-message-id]');

function shownIds(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((found) =>
    found.map((row) => row.getAttribute("data-message-id") ?? "").sort(),
  );
}

/** Whether the row of the message lies within the screen. */
async function inView(page: Page, id: string): Promise<boolean> {
  const box = await page.locator(`[data-screen="chat"] [data-message-id="${id}"]`).boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

/** Wheels the list to one of its ends and waits for the page that loads there. */
async function scrollToEnd(page: Page, end: "oldest" | "newest"): Promise<void> {
  // The list fills the middle of the chat screen.
  const box = await page.locator('[data-screen="chat"]').boundingBox();
  if (box === null) throw new Error("no chat screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const edge = async () => {
    const ids = await shownIds(page);
    return end === "oldest" ? ids[0] : ids.at(-1);
  };
  const before = await edge();
  await page.mouse.wheel(0, end === "oldest" ? -20_000 : 20_000);
  await expect.poll(edge, { timeout: 10_000 }).not.toBe(before);
}

describe("paging a long conversation", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("pages 10,000 stored messages in a bounded window and jumps to a search result", async () => {
    const service = flow.service;
    const { dataDir, userId } = await longChat(service);
    const app = await flow.open({ dataDir, locale: "en-US" });
    const { page } = app;
    try {
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await page.locator('[data-thread-id="t-long"]').click();
      await page.locator('[data-screen="chat"]').waitFor();
      // The newest 30 show.
      await expect.poll(() => shownIds(page), { timeout: 10_000 }).toHaveLength(30);
      expect((await shownIds(page)).at(-1)).toBe(messageId(storedCount - 1));
      await shootAtRest(page, "paging-newest-390x844");

      // Paging up: every page is older, and the list never holds more than the window.
      let oldest = (await shownIds(page))[0] ?? "";
      for (let step = 0; step < 6; step += 1) {
        await scrollToEnd(page, "oldest");
        const ids = await shownIds(page);
        expect(ids.length).toBeLessThanOrEqual(120);
        expect((ids[0] ?? "") < oldest).toBe(true);
        oldest = ids[0] ?? "";
      }
      expect(oldest).toBe(messageId(storedCount - 30 - 6 * 30));
      await shootAtRest(page, "paging-window-390x844");

      await page.getByRole("button", { name: "Back to latest messages" }).click();
      await expect
        .poll(async () => (await shownIds(page)).at(-1), { timeout: 10_000 })
        .toBe(messageId(storedCount - 1));
      await expect.poll(() => shownIds(page)).toHaveLength(30);
      await page.getByRole("button", { name: "Back to latest messages" }).waitFor({
        state: "detached",
      });

      // A search result far back opens the chat framed at that message.
      await page.goBack();
      await page.locator('[data-screen="chat"]').waitFor({ state: "detached" });
      await page
        .locator('[data-tab="chats"]')
        .getByRole("button", { name: "Search contacts or chats" })
        .click();
      await page
        .getByRole("textbox", { name: "Search contacts, chats, or messages" })
        .fill("lighthouse");
      // The index takes in the 10,000 stored messages as the app runs.
      await page
        .locator(".zd-search-label", { hasText: "The lighthouse at dawn" })
        .click({ timeout: 30_000 });
      const framed = page.locator('[data-screen="chat"] [data-message-id][data-focused]');
      await framed.waitFor({ timeout: 10_000 });
      expect(await framed.getAttribute("data-message-id")).toBe(messageId(farBack));
      await expect(framed.isVisible()).resolves.toBe(true);
      expect(await shownIds(page)).toHaveLength(41);
      await shootAtRest(page, "paging-search-result-390x844");
      // Towards the newest end the window pages newer messages.
      for (let step = 1; step <= 3; step += 1) {
        const lastBefore = (await shownIds(page)).at(-1) ?? "";
        await scrollToEnd(page, "newest");
        const ids = await shownIds(page);
        expect(ids.at(-1)).toBe(messageId(farBack + 20 + step * 30));
        expect(ids.length).toBeLessThanOrEqual(120);
        // The rows came in below the one being read, which stays in view.
        await expect.poll(() => inView(page, lastBefore)).toBe(true);
        expect(await inView(page, ids.at(-1) ?? "")).toBe(false);
      }
      // 131 messages: the oldest 11 went, the framed one stayed.
      expect((await shownIds(page))[0]).toBe(messageId(farBack - 9));
      await framed.waitFor();

      // The user's own message from another device brings the list back to the latest.
      await sendFromOtherDevice(service, userId, "Sent from my computer");
      await page
        .locator('[data-screen="chat"]')
        .getByText("Sent from my computer")
        .waitFor({ timeout: 15_000 });
      await framed.waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Back to latest messages" }).waitFor({
        state: "detached",
      });
      expect(await shownIds(page)).toHaveLength(30);

      // Nothing of the history ever came from the service.
      expect(
        service.requests.filter((request) =>
          /^\/threads\/[^/]+\/(messages|sync)/.test(request.path),
        ),
      ).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
