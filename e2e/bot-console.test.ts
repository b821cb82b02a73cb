/*
 * Signs in as the owner of a bot, opens the bot's friend from the contacts tab and sends a message
 * there in the bot's name. The service has to know the bot in three places first: as an account,
 * as owned by this user, and in the contact list with its friend. The test then checks the result
 * from three sides: the text the peer opens, the request paths the service logged, and the main
 * chat list, which must not show the bot's thread.
 */
import { describe, expect, it } from "vitest";
import {
  openedByPeer,
  registerSendingPeer,
  sendingPeerId,
} from "../src/messaging/testing/sending-peer.js";
import { botOwnerHandle } from "../test-service/routes/bot-owner.js";
import { contactsHandle } from "../test-service/routes/contacts.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const ownerPhone = "+8613800138701";
const ownerId = "aaaaaaaa-0000-4000-8000-000000000701";
const botId = "bbbbbbbb-0000-4000-8000-000000000702";

describe("the bot-owner console in the browser", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("opens from a bot friend in the contacts tab and writes to the friend as the bot", async () => {
    const service = flow.service;
    botOwnerHandle(service).reset();
    service.world.seed({
      accounts: [
        { phone: ownerPhone, userId: ownerId, nickname: "Owner" },
        { phone: "+8613800000002", userId: sendingPeerId, nickname: "Bo" },
        {
          phone: "+8613800138703",
          userId: botId,
          nickname: "Helper",
          isBot: true,
          friends: [sendingPeerId],
        },
      ],
    });
    // Kept for the end of the test, where this peer opens the message it was sent.
    const peer = registerSendingPeer(service);
    // Links the bot to the signed-in user; the owner paths requested later all belong to this bot.
    botOwnerHandle(service).owners.set(botId, ownerId);
    contactsHandle(service).bots = [
      { id: botId, name: "Helper", friends: [{ id: sendingPeerId, nickname: "Bo" }] },
    ];
    const app = await flow.open({
      dataDir: await seededDevice(service, { phone: ownerPhone }, []),
      locale: "en-US",
    });
    try {
      const { page } = app;
      await page.getByRole("tab", { name: /^Contacts/ }).click();
      // The key joins the bot and the friend, so one friend shared by two bots would still give
      // two separate rows.
      const row = page.locator(`[data-key="bot:${botId}:${sendingPeerId}"]`);
      await row.waitFor({ timeout: 20_000 });
      await row.click();
      await page.locator('[data-screen="chat"]').waitFor({ timeout: 20_000 });
      await page.getByText("Replying as Helper", { exact: false }).first().waitFor();

      const field = page.getByTestId("composer-input");
      // The input can be on screen before it accepts text, and keys typed too early would be lost,
      // so the test polls until it is editable.
      await expect.poll(() => field.isEditable(), { timeout: 15_000 }).toBe(true);
      await field.click();
      await page.keyboard.type("Hello from the bot");
      await page.getByRole("button", { name: "Send Message", exact: true }).click();
      await page
        .locator('[data-message-id][data-status="sent"]', { hasText: "Hello from the bot" })
        .waitFor({ timeout: 20_000 });
      await shootAtRest(page, "bot-console-390x844");
      // The page's sent status is only the sender's view. Opening the message as the peer proves
      // that it arrived readable and from the bot's id.
      expect((await openedByPeer(service, peer, botId)).text).toBe("Hello from the bot");

      // Everything went through the bot's API; the console polls its own feed.
      const consolePaths = service.requests
        .filter((request) => request.path.startsWith(`/bots/${botId}/owner/`))
        .map((request) => request.path.replace(`/bots/${botId}/owner`, "").split("?")[0]);
      expect(consolePaths).toEqual(expect.arrayContaining(["/threads/direct", "/private/send"]));
      // The same route without the bot prefix would belong to the main account. Zero hits show
      // that the thread was not opened in the owner's own name.
      const mainDirect = service.requests.filter((request) => request.path === "/threads/direct");
      expect(mainDirect).toHaveLength(0);
      // One request could be a single load; more than one shows that the feed is asked again while
      // the console stays open.
      await expect
        .poll(
          () =>
            service.requests.filter((request) =>
              request.path.startsWith(`/bots/${botId}/owner/events`),
            ).length,
          { timeout: 10_000 },
        )
        .toBeGreaterThan(1);
      // The main account's chats hold no thread of the bot.
      await page.getByRole("button", { name: "Back" }).first().click();
      await page.locator('[data-screen="chat"]').waitFor({ state: "detached" });
      await page.getByRole("tab", { name: /^Chat/ }).click();
      // The thread is looked up on the service first. Without proof that it exists, its absence
      // from the chat list would mean nothing.
      const botThread = service.world
        .threadsOf(botId)
        .find((thread) => thread.members.some((member) => member.userId === sendingPeerId));
      expect(botThread).toBeDefined();
      await expect(page.locator(`[data-thread-id="${botThread?.id}"]`).count()).resolves.toBe(0);
    } finally {
      await app.close();
    }
  });
});
