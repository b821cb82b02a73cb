/*
 * Two browser sessions, a channel's owner and a reader, work on one seeded channel of a shared
 * test service. The owner publishes, then the reader subscribes, contacts the owner and writes in
 * the inbox thread that this creates. Its id is read from the service's channel routes and used on
 * both sides, so the owner has to reach the very thread the reader wrote in. The steps depend on
 * their order: the inbox is only looked up after the contact button is pressed, and the owner only
 * looks for the text once the reader's send has finished.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ChatThread } from "../src/threads/chat-thread.js";
import { channelRoutesHandle } from "../test-service/routes/channels.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const ownerPhone = "+8613800138801";
const ownerId = "aaaaaaaa-0000-4000-8000-000000000801";
const subscriberPhone = "+8613800138802";
const subscriberId = "aaaaaaaa-0000-4000-8000-000000000802";
const channelId = "cccccccc-0000-4000-8000-000000000803";

/**
 * The second wait names the thread id as well as the screen, so a chat open on another thread does
 * not satisfy it.
 */
async function openChat(page: Page, threadId: string): Promise<void> {
  await page.locator(`[data-thread-id="${threadId}"]`).first().click({ timeout: 15_000 });
  await page.locator(`[data-screen="chat"][data-thread-id="${threadId}"]`).waitFor();
}

/**
 * Returns once a row holding the text has the status "sent", so callers can go straight to the
 * other device. The poll comes first because the field may not take input yet when the chat
 * appears.
 */
async function write(page: Page, text: string): Promise<void> {
  const field = page.getByTestId("composer-input");
  await expect.poll(() => field.isEditable(), { timeout: 15_000 }).toBe(true);
  await field.click();
  await page.keyboard.type(text);
  await page.getByRole("button", { name: "Send Message", exact: true }).click();
  await page
    .locator('[data-message-id][data-status="sent"]', { hasText: text })
    .waitFor({ timeout: 20_000 });
}

async function openDetails(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Channel details" }).click();
  await page.locator('[data-page="channel-details"] .zd-channel-details__card').waitFor({
    timeout: 15_000,
  });
}

describe("channels in the browser", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("the owner publishes; a subscriber subscribes and writes to the owner, who reads it among the direct messages", async () => {
    const service = flow.service;
    channelRoutesHandle(service).reset();
    // Only the owner is a member at the start. The reader's device knows the channel from its
    // seeded thread, but subscribing is left to the button in the details page.
    service.world.seed({
      accounts: [
        { phone: ownerPhone, userId: ownerId, nickname: "Olga" },
        { phone: subscriberPhone, userId: subscriberId, nickname: "Sue" },
      ],
      threads: [{ id: channelId, kind: "channel", title: "Daily News", members: [ownerId] }],
    });
    // A function rather than a constant, so each device is seeded with a ChatThread object of its
    // own.
    const channel = () => new ChatThread(channelId, { kind: "channel", title: "Daily News" });
    const owner = await flow.open({
      dataDir: await seededDevice(service, { phone: ownerPhone }, [channel()]),
      locale: "en-US",
    });
    const subscriber = await flow.open({
      dataDir: await seededDevice(service, { phone: subscriberPhone }, [channel()]),
      locale: "en-US",
    });
    try {
      await openChat(owner.page, channelId);
      await write(owner.page, "First issue is out");

      await openChat(subscriber.page, channelId);
      await openDetails(subscriber.page);
      const details = subscriber.page.locator('[data-page="channel-details"]');
      await details.getByRole("button", { name: "Subscribe", exact: true }).click();
      await details.getByRole("button", { name: "Contact channel owner" }).waitFor();
      await shootAtRest(subscriber.page, "channel-details-subscriber-390x844");
      await details.getByRole("button", { name: "Contact channel owner" }).click();
      // The inbox map is keyed by channel id and subscriber id joined with a colon. The wait only
      // establishes that the entry exists, so the map is read again to get the id itself.
      const inboxId = await expect
        .poll(() => channelRoutesHandle(service).inboxes.get(`${channelId}:${subscriberId}`), {
          timeout: 15_000,
        })
        .toBeDefined()
        .then(() => channelRoutesHandle(service).inboxes.get(`${channelId}:${subscriberId}`));
      await subscriber.page
        .locator(`[data-screen="chat"][data-thread-id="${inboxId}"]`)
        .waitFor({ timeout: 15_000 });
      await write(subscriber.page, "Hello from a reader");

      // The owner's page still shows the channel from the publishing step, so the details open
      // without any navigation first.
      await openDetails(owner.page);
      const ownerDetails = owner.page.locator('[data-page="channel-details"]');
      await shootAtRest(owner.page, "channel-details-owner-390x844");
      await ownerDetails.getByRole("button", { name: "Subscribers and direct messages" }).click();
      await owner.page
        .locator(`[data-key="channel-subscriber"][data-user="${subscriberId}"]`)
        .click();
      // Matching on the reader's inbox id shows that both sides ended up in the same thread, not
      // merely in two chats with the same text.
      const inbox = owner.page.locator(`[data-screen="chat"][data-thread-id="${inboxId}"]`);
      await inbox.getByText("Hello from a reader").waitFor({ timeout: 20_000 });
    } finally {
      await owner.close();
      await subscriber.close();
    }
  });
});
