// The voice call question in a conversation's header: Cancel sends nothing, and a call to
// a peer the client has just learnt to be a bot ends in the service's refusal text.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import type { TestService } from "../test-service/service.js";
import { type ServiceFlow, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const phone = "+8613800138700";
const meId = "c0c0c0c0-0000-4000-8000-0000000000a1";
const friendId = "c0c0c0c0-0000-4000-8000-0000000000a2";
const botId = "c0c0c0c0-0000-4000-8000-0000000000a3";
const friendThread = "c0c0c0c0-0000-4000-8000-0000000000b1";
const botThread = "c0c0c0c0-0000-4000-8000-0000000000b2";

/**
 * Reduces the service's request log to "METHOD path" strings under /voice-calls. An empty array
 * therefore means that no request of any method reached those paths up to the moment of the call.
 */
function callRequests(service: TestService): string[] {
  return service.requests
    .filter((request) => request.path.startsWith("/voice-calls"))
    .map((request) => `${request.method} ${request.path}`);
}

/**
 * Several elements can carry the same thread id, the chat screen among them, and a Playwright
 * click rejects a locator that matches more than one, hence first(). The wait for the chat screen
 * keeps later header lookups from running before the thread is shown.
 */
async function openChat(page: Page, threadId: string) {
  await page.locator(`[data-thread-id="${threadId}"]`).first().click();
  await page.locator(`[data-screen="chat"][data-thread-id="${threadId}"]`).waitFor();
}

describe("the voice call question", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("sends nothing on Cancel, and shows the refusal for a bot peer", async () => {
    const service = flow.service;
    // Ann has a direct thread with Helper but lists only Bob as a friend. That gap lets the bot's
    // chat open before the friendship exists, and the test closes it later.
    service.world.seed({
      accounts: [
        { phone, userId: meId, nickname: "Ann", friends: [friendId] },
        { phone: "+8613800138701", userId: friendId, nickname: "Bob" },
        { phone: "+8613800138702", userId: botId, nickname: "Helper", isBot: true },
      ],
      threads: [
        { id: friendThread, kind: "direct", members: [meId, friendId] },
        { id: botThread, kind: "direct", members: [meId, botId] },
      ],
    });
    const dataDir = await seededDevice(service, { phone }, []);
    const { page } = await flow.open({ dataDir, locale: "en-US" });
    await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });

    await openChat(page, friendThread);
    // Locators are resolved again at each use, so callButton and question also serve the bot's
    // chat further down.
    const callButton = page.getByRole("button", { name: "Voice call" });
    await callButton.click();
    const question = page.getByRole("dialog", { name: "Start a voice call?" });
    await question.getByText("Call Bob? Confirm to start the voice call.").waitFor();
    await question.getByRole("button", { name: "Cancel" }).click();
    // The requests are counted only once the dialog has gone, when the click on Cancel has taken
    // effect.
    await question.waitFor({ state: "hidden" });
    expect(callRequests(service)).toEqual([]);
    await expect.poll(() => page.locator(".zd-toast__message").count()).toBe(0);
    await page.goBack();

    // The header offers the call while the peer is not known as a bot; the client learns
    // it while the question is open, and the confirmation is refused before anything starts.
    await openChat(page, botThread);
    await callButton.click();
    await question.waitFor();
    service.world.befriend(meId, botId);
    // The world changes before the event goes out, so a client that reloads its contacts on
    // contacts.changed already finds the bot there.
    service.world.notify([meId], { events: [{ type: "contacts.changed" }] });
    // The button's removal is the visible sign that the client now knows the peer is a bot.
    // Without this wait, Confirm could be clicked while the peer still looks callable.
    await callButton.waitFor({ state: "detached", timeout: 15_000 });
    await question.getByRole("button", { name: "Confirm call" }).click();
    await page
      .locator(".zd-toast__message")
      .getByText(
        "Voice calls are available only between unblocked friends. Bots are not supported.",
      )
      .waitFor();
    // The log is not reset in between, so this covers both chats: the refusal appeared without a
    // request under /voice-calls.
    expect(callRequests(service)).toEqual([]);
  });
});
