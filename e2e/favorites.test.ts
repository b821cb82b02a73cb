/*
 * Drives the favorites page in a real browser against the test service, in two separate flows. The
 * first starts from a device whose storage already holds three favorites and works through
 * listing, search, tagging, filtering and removal. The second starts with two devices seeded
 * without chats, saves messages from a conversation and forwards one of them to the other person.
 * Both end by looking through the service's request log for paths under /favorites and expect
 * none, which pins favorites to the device. Page locators are built fresh from the page passed in,
 * so the same helpers serve either device.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../src/platform/json-value.js";
import { ChatMessage, messageToJson } from "../src/threads/chat-message.js";
import { ChatThread } from "../src/threads/chat-thread.js";
import { type UtcTime, utcTimeFromEpochMillis } from "../src/threads/message-time.js";
import { accountHandle } from "../test-service/routes/account-handle.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const threadId = "t-lin";

/**
 * Counts back from the current clock at 60,000 ms a minute, so minutesAgo(30) lies 1,800,000 ms in
 * the past. Seeded messages therefore stay recent whenever the test runs.
 */
function minutesAgo(minutes: number): UtcTime {
  return utcTimeFromEpochMillis(Date.now() - minutes * 60_000);
}

const cards = (page: Page) => page.locator('[data-key="favorite-card"]');
/**
 * Reads the texts in page order without waiting for any to appear. Callers poll it, and comparing
 * the whole array checks the order of the cards as well as their content.
 */
const cardTexts = (page: Page) =>
  page.locator('[data-key="favorite-message"] .zd-bubble__text').allTextContents();

const annPhone = "+8613800138410";
const bobPhone = "+8613800138411";
const annId = "e0e0e0e0-0000-4000-8000-000000000001";
const bobId = "e0e0e0e0-0000-4000-8000-000000000002";
const directId = "e0e0e0e0-0000-4000-8000-0000000000d1";

const chat = (page: Page) => page.locator('[data-screen="chat"]');
/**
 * Matches by contained text, so two messages with the same words both match. The final count in
 * the second test depends on that.
 */
const row = (page: Page, text: string) =>
  chat(page).locator("[data-message-id]", { hasText: text });

/**
 * Returns only once the message's own row carries the sent status; the two locators joined with
 * "and" must hit the same element. The chat has to be open already, and the text must differ from
 * earlier messages, because waiting on a locator that matches several rows is an error.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('[data-key="chat-input"]').fill(text);
  await page.getByRole("button", { name: "Send Message" }).click();
  await row(page, text).and(page.locator('[data-status="sent"]')).waitFor({ timeout: 15_000 });
}

describe("favorites on the device", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  /** A device with one chat of three messages, each saved as a favorite, the first with a note. */
  async function deviceWithFavorites(): Promise<string> {
    // Message times rise with the index: m0 is 30 minutes old, m1 29 and m2 28, so the array is
    // already in chronological order.
    const thread = new ChatThread(threadId, {
      title: "Lin Mei",
      participantId: "peer-lin",
      historyRestored: true,
      messages: ["Dinner at eight", "The tickets are booked", "See you at the station"].map(
        (text, index) =>
          new ChatMessage(`m${index}`, false, text, {
            sentAt: minutesAgo(30 - index),
            senderName: "Lin Mei",
          }),
      ),
    });
    // Keyed by favorite id, with the same id repeated inside each entry. Creation times also rise
    // with the index: f0 was saved 10 minutes ago, f1 9 and f2 8. That makes "See you at the
    // station" the newest favorite.
    const favorites: JsonMap = {};
    thread.messages.forEach((message, index) => {
      const id = `f${index}`;
      favorites[id] = {
        id,
        message: { ...messageToJson(message), threadId },
        createdAt: new Date(Date.now() - (10 - index) * 60_000).toISOString(),
        tags: [],
        note: index === 0 ? "Bring the umbrella" : "",
      };
    });
    const dataDir = await seededDevice(
      flow.service,
      { phone: "+8613800138400", nickname: "Ann" },
      [thread],
      { privacy: { favorites } },
    );
    // The service lists the same chat under the same id as the device's local thread. The time
    // comes from the last message, or null if the thread had none.
    accountHandle(flow.service).lists.threads = [
      {
        id: threadId,
        title: thread.title,
        kind: "direct",
        participantId: thread.participantId,
        preview: "See you at the station",
        updatedAt: thread.messages.at(-1)?.sentAt ?? null,
      },
    ];
    return dataDir;
  }

  it("finds by note, tags, filters by a tag chip and removes, without asking the service", async () => {
    const dataDir = await deviceWithFavorites();
    const app = await flow.open({ dataDir, locale: "en-US" });
    try {
      const { page } = app;
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await page.getByRole("tab", { name: "Me" }).click();
      await page.getByRole("button", { name: /^My Favorites/ }).click();
      await page.getByRole("heading", { name: "My Favorites" }).waitFor();
      // The reverse of the seeding order: the most recently saved favorite comes first.
      await expect
        .poll(() => cardTexts(page))
        .toEqual(["See you at the station", "The tickets are booked", "Dinner at eight"]);
      await shootAtRest(page, "favorites-list-390x844");

      const search = page.getByRole("textbox", { name: "Search favorites, notes, or tags" });
      // The word occurs only in the note of the first favorite and in no message text, so this hit
      // can come from the note alone.
      await search.fill("umbrella");
      await expect.poll(() => cardTexts(page)).toEqual(["Dinner at eight"]);
      // Emptying the box has to bring all three cards back before the next step, which edits a
      // card the search had hidden.
      await search.fill("");
      await expect.poll(() => cards(page).count()).toBe(3);

      // Tags typed with both commas, blanks and empty pieces.
      const tickets = cards(page).filter({ hasText: "The tickets are booked" });
      await tickets.getByRole("button", { name: "Edit" }).click();
      // Splitting at both kinds of comma gives "a", " b", "", "c " and a blank end. Trimming and
      // dropping the empty pieces leaves a, b and c, in the order typed.
      await page.getByRole("textbox", { name: "Tags, separated by commas" }).fill("a， b,,c ,");
      await page.getByRole("button", { name: "Save" }).click();
      await expect
        .poll(() => tickets.locator('[data-key="favorite-tags"] button').allTextContents())
        .toEqual(["a", "b", "c"]);
      await shootAtRest(page, "favorites-tagged-390x844");

      // Names match as substrings unless exact is set, so a lone "b" would otherwise fit other
      // buttons containing that letter.
      await tickets.getByRole("button", { name: "b", exact: true }).click();
      await expect.poll(() => cardTexts(page)).toEqual(["The tickets are booked"]);
      await expect(page.locator(".zd-choice__value").textContent()).resolves.toBe("b");
      // The control showing the chosen tag also opens the choice list, where "All tags" lifts the
      // filter. The removal below needs the full list, since the dinner card lacks the tag.
      await page.locator(".zd-choice__value").click();
      await page.getByRole("button", { name: "All tags" }).click();
      await expect.poll(() => cards(page).count()).toBe(3);

      const dinner = cards(page).filter({ hasText: "Dinner at eight" });
      await dinner.getByRole("button", { name: "Remove" }).click();
      await page.getByText("Chat history will be kept.").waitFor();
      // Scoped to the action sheet, because the cards behind it have Remove buttons of their own.
      await page.locator(".zd-action-sheet").getByRole("button", { name: "Remove" }).click();
      await expect
        .poll(() => cardTexts(page))
        .toEqual(["See you at the station", "The tickets are booked"]);

      // Checked last so that it covers the search, the tag edit, the filter and the removal
      // together.
      expect(flow.service.requests.filter((item) => item.path.startsWith("/favorites"))).toEqual(
        [],
      );
    } finally {
      await app.close();
    }
  });

  it("saves sent messages from the chat and forwards one to a contact's device", async () => {
    const service = flow.service;
    service.world.seed({
      accounts: [
        { phone: annPhone, userId: annId, nickname: "Ann", friends: [bobId] },
        { phone: bobPhone, userId: bobId, nickname: "Bob" },
      ],
      threads: [{ id: directId, kind: "direct", members: [annId, bobId] }],
    });
    const ann = await flow.open({
      dataDir: await seededDevice(service, { phone: annPhone }, []),
      locale: "en-US",
    });
    const bob = await flow.open({
      dataDir: await seededDevice(service, { phone: bobPhone }, []),
      locale: "en-US",
    });
    try {
      const a = ann.page;
      for (const page of [a, bob.page]) {
        await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      }
      // The direct chat was seeded on the service under this id, and neither device was given a
      // local thread, so the row may take a while to show up.
      await a.locator(`[data-thread-id="${directId}"]`).click({ timeout: 15_000 });
      await chat(a).waitFor();
      // One at a time: each text reaches the sent status before the next is typed, which fixes the
      // order the favorites list is compared with later.
      for (const text of ["Pack the tent", "Bring snacks", "Meet at nine"]) await send(a, text);
      // Multiple choice from the first message's menu (it opens on the bubble), then the
      // other two ticked, and the three saved from the selection bar at once.
      await row(a, "Pack the tent").getByText("Pack the tent").first().click({ button: "right" });
      await a.getByRole("menu").getByRole("menuitem", { name: "Multiple choice" }).click();
      for (const text of ["Bring snacks", "Meet at nine"]) {
        await row(a, text).getByRole("checkbox").check();
      }
      await a
        .locator('[data-key="chat-selection-bar"]')
        .getByRole("button", { name: "Favorite" })
        .click();
      await a.getByText("Added to favorites").waitFor();
      // Saving three messages at once must raise a single notice, not one for each message.
      await expect(a.getByText("Added to favorites").count()).resolves.toBe(1);
      // Saving leaves the selection bar in place, so it is dismissed before going back to the
      // tabs.
      await a
        .locator('[data-key="chat-selection-bar"]')
        .getByRole("button", { name: "Cancel" })
        .click();
      await a.getByRole("button", { name: "Back" }).click();
      await chat(a).waitFor({ state: "detached" });

      await a.getByRole("tab", { name: "Me" }).click();
      await a.getByRole("button", { name: /^My Favorites/ }).click();
      // Although all three were saved in one step, the list still has a definite order: the last
      // message of the chat stands first.
      await expect
        .poll(() => cardTexts(a))
        .toEqual(["Meet at nine", "Bring snacks", "Pack the tent"]);
      await cards(a)
        .filter({ hasText: "Bring snacks" })
        .getByRole("button", { name: "Forward" })
        .click();
      await a.locator('[data-key="forward-selector"]').getByText("Bob", { exact: true }).click();
      await a.locator('[data-key="forward-confirmation"]').waitFor();
      await a.getByRole("button", { name: "Send", exact: true }).click();
      await a.getByText("Forwarded to Bob").waitFor({ timeout: 15_000 });

      const b = bob.page;
      await b.locator(`[data-thread-id="${directId}"]`).click({ timeout: 15_000 });
      // The original and the forwarded copy, both in the one chat with Ann.
      await expect.poll(() => row(b, "Bring snacks").count(), { timeout: 20_000 }).toBe(2);
      expect(service.requests.filter((item) => item.path.startsWith("/favorites"))).toEqual([]);
    } finally {
      await ann.close();
      await bob.close();
    }
  });
});
