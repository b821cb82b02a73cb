import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatMessage } from "../src/threads/chat-message.js";
import { ChatThread } from "../src/threads/chat-thread.js";
import { type UtcTime, utcTimeFromEpochMillis } from "../src/threads/message-time.js";
import { accountHandle } from "../test-service/routes/account-handle.js";
import type { TestService } from "../test-service/service.js";
import {
  launchBrowser,
  openApp,
  type ServiceFlow,
  shootAtRest,
  withServiceFlow,
} from "./harness.js";
import { seededDevice } from "./seeded-device.js";

/** The texts of the result rows on screen, top to bottom. */
function resultLabels(page: Page): Promise<string[]> {
  return page.locator(".zd-search-label").allTextContents();
}

async function openSearch(page: Page): Promise<void> {
  await page
    .locator('[data-tab="chats"]')
    .getByRole("button", { name: "Search contacts or chats" })
    .click();
  await page.getByRole("heading", { name: "Search" }).waitFor();
}

describe("searching on the device", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("filters the demonstration account's messages in memory, by kind and day, and keeps the term", async () => {
    const app = await openApp(browser, { consent: "accepted", locale: "en-US" });
    try {
      const { page } = app;
      const scripts: string[] = [];
      page.on("request", (request) => {
        const name = new URL(request.url()).pathname;
        if (name.endsWith(".js")) scripts.push(name);
      });
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 10_000 });
      // The search page is a chunk of its own, fetched when it first opens.
      const searchChunk = (name: string) => /^\/assets\/search-[\w-]+\.js$/.test(name);
      expect(scripts.filter(searchChunk)).toEqual([]);
      await openSearch(page);
      expect(scripts.filter(searchChunk)).toHaveLength(1);
      const field = page.getByRole("textbox", { name: "Search contacts, chats, or messages" });
      await field.fill("历史");
      await expect.poll(() => resultLabels(page)).toEqual(["第一条历史消息", "第二条历史消息"]);
      await expect(page.locator(".zd-search-label__hit").first().textContent()).resolves.toBe(
        "历史",
      );
      await shootAtRest(page, "search-demo-results-390x844");

      await page.getByRole("button", { name: "Image", exact: true }).click();
      await page.getByText("No matching chat history").waitFor();
      await page.getByRole("button", { name: "All", exact: true }).click();
      await page.getByRole("button", { name: "By date" }).click();
      // The demonstration messages are of 2026-08-29; the picker starts today.
      await page.getByLabel("Year").selectOption("2026");
      await page.getByLabel("Month").selectOption("7");
      await page.getByLabel("Day").selectOption("29");
      await page.getByRole("button", { name: "Done" }).click();
      await page.getByRole("button", { name: "8/29 ×" }).waitFor();
      await expect.poll(() => resultLabels(page)).toEqual(["第一条历史消息", "第二条历史消息"]);
      await page.getByRole("button", { name: "8/29 ×" }).click();
      await page.getByRole("button", { name: "By date" }).waitFor();

      // A result opens its conversation; the search page is gone underneath.
      await page.locator(".zd-search-label", { hasText: "第一条历史消息" }).click();
      await page.locator('[data-screen="chat"]').waitFor();
      await page.goBack();
      await page.locator('[data-screen="chat"]').waitFor({ state: "detached" });
      await openSearch(page);
      await page.getByRole("button", { name: "历史", exact: true }).click();
      await expect(field.inputValue()).resolves.toBe("历史");
      await expect.poll(() => resultLabels(page)).toHaveLength(2);
    } finally {
      await app.close();
    }
  });
});

describe("searching against the service", () => {
  let flow: ServiceFlow;
  let service: TestService;

  withServiceFlow((started) => {
    flow = started;
    ({ service } = started);
  });

  /** Local time on a day before today (0 = today). */
  function at(daysAgo: number, hour: number): UtcTime {
    const now = new Date();
    return utcTimeFromEpochMillis(
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour).getTime(),
    );
  }

  function thread(id: string, title: string, messages: ChatMessage[]): ChatThread {
    const made = new ChatThread(id, {
      title: title,
      participantId: `peer-${id}`,
      historyRestored: true,
      messages: messages,
    });
    return made;
  }

  /**
   * A device signed in as a user of the service whose chats are in its encrypted
   * history already.
   */
  async function seededServiceDevice(): Promise<string> {
    const threads = [
      thread("t-lin", "Lin Mei", [
        new ChatMessage("m1", false, "Lunch yesterday was great", {
          sentAt: at(1, 20),
          senderName: "Lin Mei",
        }),
        new ChatMessage("m2", false, "Lunch at noon?", { sentAt: at(0, 9), senderName: "Lin Mei" }),
        new ChatMessage("m3", false, "lunch photo", {
          sentAt: at(0, 12),
          senderName: "Lin Mei",
          meta: { attachment: { kind: "image", name: "lunch.jpg" } },
        }),
      ]),
      thread("t-work", "Work", [
        new ChatMessage("w1", true, "Budget lunch meeting", { sentAt: at(2, 10) }),
        new ChatMessage("w2", false, "Quarterly report", { sentAt: at(0, 8), senderName: "Bo" }),
      ]),
      // More hits than the screen holds.
      thread(
        "t-menu",
        "Canteen",
        Array.from(
          { length: 40 },
          (_, index) =>
            new ChatMessage(`c${index}`, false, `Menu of day ${index + 1}`, {
              sentAt: at(3, 8 + index / 4),
              senderName: "Canteen",
            }),
        ),
      ),
    ];
    const dataDir = await seededDevice(
      service,
      { phone: "+8613800138000", nickname: "Ann" },
      threads,
    );
    // The service lists the same chats, so the refreshed list keeps them.
    accountHandle(service).lists.threads = threads.map((item) => ({
      id: item.id,
      title: item.title,
      kind: "direct",
      participantId: item.participantId,
      preview: item.messages.at(-1)?.text ?? "",
      updatedAt: item.messages.at(-1)?.sentAt ?? null,
    }));
    return dataDir;
  }

  it("answers from the device's index, never the service, and keeps the term for next time", async () => {
    const dataDir = await seededServiceDevice();
    const app = await flow.open({ dataDir, locale: "en-US" });
    try {
      const { page } = app;
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await page.locator('[data-thread-id="t-lin"]').waitFor();
      await shootAtRest(page, "search-service-chats-390x844");
      await openSearch(page);
      await page
        .getByRole("textbox", { name: "Search contacts, chats, or messages" })
        .fill("LUNCH");
      await expect
        .poll(() => resultLabels(page), { timeout: 10_000 })
        .toEqual([
          "[Image] lunch.jpg",
          "Lunch at noon?",
          "Lunch yesterday was great",
          "Budget lunch meeting",
        ]);
      await shootAtRest(page, "search-service-results-390x844");
      const filters = page.locator(".zd-search-page__filters");
      const filtersHeight = (await filters.boundingBox())?.height ?? 0;
      expect(filtersHeight).toBeGreaterThan(30);

      await page.getByRole("button", { name: "Image", exact: true }).click();
      await expect.poll(() => page.locator(".zd-search-tile").count()).toBe(1);
      await shootAtRest(page, "search-service-image-grid-390x844");
      await page.getByRole("button", { name: "All", exact: true }).click();
      await page.getByRole("button", { name: "By date" }).click();
      await page.getByRole("button", { name: "Done" }).click();
      const today = new Date();
      await page
        .getByRole("button", { name: `${today.getMonth() + 1}/${today.getDate()} ×` })
        .waitFor();
      await expect.poll(() => resultLabels(page)).toEqual(["[Image] lunch.jpg", "Lunch at noon?"]);
      await shootAtRest(page, "search-service-day-390x844");

      // Under a long list of hits the chips keep their row.
      await page.getByRole("button", { name: /×$/ }).click();
      await page.getByRole("textbox", { name: "Search contacts, chats, or messages" }).fill("menu");
      await expect
        .poll(() => resultLabels(page).then((labels) => labels.length))
        .toBeGreaterThan(5);
      await expect.poll(async () => (await filters.boundingBox())?.height).toBe(filtersHeight);
      await expect(filters.evaluate((box) => box.scrollHeight <= box.clientHeight)).resolves.toBe(
        true,
      );
      await shootAtRest(page, "search-service-many-390x844");

      await page.goBack();
      await page.getByRole("heading", { name: "Search" }).waitFor({ state: "detached" });
      await openSearch(page);
      await page.getByRole("button", { name: "LUNCH", exact: true }).waitFor();
      await page.getByRole("button", { name: "Clear search history" }).waitFor();
      await shootAtRest(page, "search-service-history-390x844");
      // Every search was answered on the device.
      expect(service.requests.filter((request) => /search/.test(request.path))).toEqual([]);
      expect(service.requests.some((request) => request.path === "/threads")).toBe(true);
    } finally {
      await app.close();
    }
  });
});
