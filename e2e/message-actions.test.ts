import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { pollEvents } from "../src/core/event-poll.js";
import type { ChatThread } from "../src/messaging/chat-thread.js";
import { isMessageRecalled } from "../src/messaging/message-content.js";
import { sendTextMessage } from "../src/messaging/send-message.js";
import type { InboxDevice } from "../src/messaging/testing/inbox-device.js";
import { requestPrivateInboxSync } from "../src/private/index.js";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { messageActionsHandle } from "../test-service/routes/message-actions.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { startPeerDevice } from "./peer-device.js";
import { seededDevice } from "./seeded-device.js";

const phone = "+8613800138400";
const meId = "d0d0d0d0-0000-4000-8000-000000000001";
const bobId = "d0d0d0d0-0000-4000-8000-000000000002";
const directId = "d0d0d0d0-0000-4000-8000-0000000000d1";
const groupId = "d0d0d0d0-0000-4000-8000-0000000000e1";

function bobThread(bob: InboxDevice, id: string): ChatThread {
  const thread = bob.controller.account.findThread(id);
  if (thread === null) throw new Error(`Bob has no chat ${id}`);
  return thread;
}

/** Bob's copy of the message with that text, after one more inbox pass. */
async function bobSees(bob: InboxDevice, id: string, text: string) {
  await requestPrivateInboxSync(bob.controller.privateMessages);
  return bobThread(bob, id).messages.find((message) => message.text === text) ?? null;
}

async function bobHistoryTexts(bob: InboxDevice, id: string): Promise<string[]> {
  const page = await bob.state.accounts.history.queryMessagePage(bobId, id, { limit: 50 });
  return page.messages.map((message) => String(message.text));
}

const row = (page: Page, text: string) =>
  page.locator('[data-screen="chat"] .zd-chat-row', { hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await page.locator('[data-key="chat-input"]').fill(text);
  await page.getByRole("button", { name: "Send Message" }).click();
  await row(page, text).and(page.locator('[data-status="sent"]')).waitFor({ timeout: 15_000 });
}

async function choose(page: Page, text: string, action: string): Promise<void> {
  await row(page, text).click({ button: "right" });
  await page.getByRole("menu").getByRole("menuitem", { name: action, exact: true }).click();
}

describe("message actions between two devices", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("recalls, deletes for both sides, quotes a selection and pins a group message", async () => {
    const service = flow.service;
    messageActionsHandle(service).reset();
    service.world.seed({
      accounts: [
        { phone, userId: meId, nickname: "Ann", friends: [bobId] },
        { phone: "+8613800138401", userId: bobId, nickname: "Bob" },
      ],
      threads: [
        { id: directId, kind: "direct", members: [meId, bobId] },
        {
          id: groupId,
          kind: "group",
          title: "Club",
          members: [
            { userId: meId, role: "owner" },
            { userId: bobId, role: "member" },
          ],
        },
      ],
    });
    const dataDir = await seededDevice(service, { phone }, []);
    const bob = await startPeerDevice(service, bobId, "Bob");
    const app = await flow.open({ dataDir, locale: "en-US" });
    const { page } = app;
    try {
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await sendTextMessage(bob.controller, bobThread(bob, directId), "hello quoted world");
      await page.locator(`[data-thread-id="${directId}"]`).click({ timeout: 15_000 });
      await row(page, "hello quoted world").waitFor({ timeout: 15_000 });

      // A recall reaches Bob's device as a recalled message.
      await send(page, "recall me");
      await expect
        .poll(() => bobSees(bob, directId, "recall me"), { timeout: 15_000 })
        .not.toBeNull();
      const target = await bobSees(bob, directId, "recall me");
      await choose(page, "recall me", "Recall");
      await expect
        .poll(
          async () => {
            await requestPrivateInboxSync(bob.controller.privateMessages);
            const shown = bobThread(bob, directId).messages.find(
              (message) => message.id === target?.id,
            );
            return shown !== undefined && isMessageRecalled(shown);
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      await row(page, "recall me").waitFor({ state: "detached" });

      // Deleted for both sides: it leaves Bob's list and history.
      await send(page, "delete me");
      await expect
        .poll(() => bobSees(bob, directId, "delete me"), { timeout: 15_000 })
        .not.toBeNull();
      await choose(page, "delete me", "Delete");
      await page.getByRole("button", { name: "Also delete from both sides' devices" }).click();
      await page.getByText("This message was deleted").waitFor();
      await row(page, "delete me").waitFor({ state: "detached" });
      await pollEvents(bob.controller);
      expect(bobThread(bob, directId).messages.map((message) => message.text)).not.toContain(
        "delete me",
      );
      expect(await bobHistoryTexts(bob, directId)).not.toContain("delete me");

      // A double tap opens the select-text page; quoting a part starts a reply with it.
      await row(page, "hello quoted world").dblclick();
      const selectPage = page.locator('[data-screen="select-text"]');
      await selectPage.waitFor();
      const quote = page.getByRole("button", { name: "Quote selected text" });
      expect(await quote.isDisabled()).toBe(true);
      await page.evaluate(() => {
        const body = document.querySelector('[data-key="select-text-body"]');
        const text = body?.firstChild;
        if (!text) throw new Error("no text to select");
        const range = document.createRange();
        range.setStart(text, 6);
        range.setEnd(text, 12);
        const selection = document.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(range);
      });
      await expect.poll(() => quote.isEnabled()).toBe(true);
      await shootAtRest(page, "select-text-390x844");
      await quote.click();
      await selectPage.waitFor({ state: "detached" });
      await page.locator('[data-key="chat-reply-bar"]', { hasText: "quoted" }).waitFor();

      // In the group the owner pins Bob's message: the pin row shows, and Bob's
      // devices learn the group's pin.
      await sendTextMessage(bob.controller, bobThread(bob, groupId), "pin this");
      await page.getByRole("button", { name: "Back" }).click();
      await page.locator(`[data-thread-id="${groupId}"]`).click({ timeout: 15_000 });
      await row(page, "pin this").waitFor({ timeout: 15_000 });
      await choose(page, "pin this", "Pin");
      await page.getByText("Pin this group message?").waitFor();
      await page.getByRole("button", { name: "Pin", exact: true }).click();
      await page.locator('[data-key="chat-group-pin"]', { hasText: "pin this" }).waitFor({
        timeout: 15_000,
      });
      const pinned = bobThread(bob, groupId).messages.find(
        (message) => message.text === "pin this",
      );
      expect(await bob.controller.apiClient.apiRequest(`/groups/${groupId}/pin`)).toMatchObject({
        pin: { clientMessageId: pinned?.clientMessageId ?? pinned?.id },
      });
      expect(service.world.eventsOf(bobId)).toContainEqual({ type: "groups.changed" });
    } finally {
      await app.close();
      await bob.close();
    }
  });
});
