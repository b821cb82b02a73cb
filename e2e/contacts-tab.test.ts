/*
 * Drives the app's contacts tab in a browser against the test service, with the big seeded account
 * behind it. The service is seeded before a device opens on it; after that it gives the prepared
 * answers and keeps the request log that the assertions count. The test is one long journey, so a
 * step starts from the page and the search text that the step before it left. Two helpers turn a
 * letter into a mouse point and a section header into a scroll offset.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { jsonAnswer } from "../test-service/index.js";
import type { TestService } from "../test-service/service.js";
import { seedBigAccount } from "./contacts-seed.js";
import { type ServiceFlow, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const phone = "+8613800138560";
/**
 * The index bar from top to bottom. A letter's position in this string is its slot on the bar, so
 * order and length must match what the bar draws.
 */
const letters = "#ABCDEFGHIJKLMNOPQRSTUVWXYZ";

async function pointAtLetter(page: Page, letter: string): Promise<{ x: number; y: number }> {
  const bar = await page.locator('[data-key="contacts-alphabet-index"]').boundingBox();
  if (bar === null) throw new Error("no index bar");
  const index = letters.indexOf(letter);
  // Aims at the middle of one of 27 equal slots. For "Z", index 26, that is 26.5/27 of the way
  // down; for "A", index 1, it is 1.5/27. A letter not in the string gives index -1 and a point
  // above the bar.
  return { x: bar.x + bar.width / 2, y: bar.y + ((index + 0.5) * bar.height) / 27 };
}

/**
 * Pixels from the top of the list to a section's header, 0 when the header sits at the top. Null
 * means the section is not in the page or has no box; expect.poll then simply tries again while
 * the list scrolls.
 */
async function headerOffset(page: Page, letter: string): Promise<number | null> {
  const list = await page.locator(".zd-contacts-tab__rows").boundingBox();
  const located = page.locator(`[data-key="contacts-section-${letter}"]`);
  if ((await located.count()) === 0) return null;
  const header = await located.boundingBox();
  if (list === null || header === null) return null;
  return Math.round(header.y - list.y);
}

const directPosts = (service: TestService) =>
  service.requests.filter(
    (request) => request.method === "POST" && request.path === "/threads/direct",
  ).length;

describe("the contacts tab in the browser", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("jumps by the index, filters, finds groups to join and opens a friend's chat", async () => {
    // Without these names f2 would be "Ann 2" and f7 "Bob 7".
    seedBigAccount(flow.service, phone, { f2: "Kestrel Moss", f7: "Wren Tao" });
    const app = await flow.open({ dataDir: await seededDevice(flow.service, { phone }, []) });
    const { page } = app;
    const service = flow.service;
    try {
      await page.getByRole("tab", { name: /^Contacts/ }).click();
      // Friends and groups both listed: the letters of each have sections.
      for (const letter of ["G", "Z"]) {
        await page
          .locator(`[data-key="contacts-index-${letter}"][data-state="present"]`)
          .waitFor({ timeout: 30_000 });
      }

      // The "Z" letter puts the Z header at the top of the list.
      const z = await pointAtLetter(page, "Z");
      await page.mouse.click(z.x, z.y);
      await expect.poll(() => headerOffset(page, "Z")).toBe(0);
      expect(await page.locator('[data-key="contacts-index-Z"]').getAttribute("data-state")).toBe(
        "selected",
      );

      // A drag along the bar moves the selection.
      const a = await pointAtLetter(page, "A");
      const m = await pointAtLetter(page, "M");
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      await expect
        .poll(() => page.locator('[data-key="contacts-index-A"]').getAttribute("data-state"))
        .toBe("selected");
      // Eight steps send moves along the way instead of one leap from 1.5/27 to 13.5/27 of the
      // bar.
      await page.mouse.move(m.x, m.y, { steps: 8 });
      await page.mouse.up();
      await expect
        .poll(() => page.locator('[data-key="contacts-index-M"]').getAttribute("data-state"))
        .toBe("selected");
      await expect.poll(() => headerOffset(page, "M")).toBe(0);

      // Typing filters the list at once; only the group search waits.
      const search = page.getByRole("searchbox", { name: "Search contacts or groups" });
      service.answer(
        "GET",
        "/groups/search",
        jsonAnswer(200, {
          groups: [
            { id: "g-far", name: "Zhang family", joinMode: "approval" },
            { id: "g3", name: "Group 3", joinMode: "approval" },
          ],
        }),
        { times: 20 },
      );
      service.answer("GET", "/group-requests/outgoing", jsonAnswer(200, { requests: [] }), {
        times: 20,
      });
      // The logged path carries the query string, so the count goes by prefix.
      const searchesBefore = service.requests.filter((r) =>
        r.path.startsWith("/groups/search"),
      ).length;
      // fill enters the whole word in one input event, which is why exactly one more search is
      // expected below. The rows are read right after it without a wait, so a filter that lagged
      // would fail. Latin text has to match Han names by their sound.
      await search.fill("zhang");
      const titles = await page.locator(".zd-contact-row__title").allTextContents();
      expect(titles.length).toBeGreaterThan(0);
      expect(titles.every((title) => /张|張/.test(title))).toBe(true);
      await service.waitForRequest((request) => request.path === "/groups/search?q=zhang");
      expect(service.requests.filter((r) => r.path.startsWith("/groups/search")).length).toBe(
        searchesBefore + 1,
      );

      // A group found by the search: its join page sends the request, the row then waits.
      service.answer(
        "POST",
        "/groups/g-far/join-requests",
        jsonAnswer(200, { status: "requested" }),
      );
      await search.fill("Zh");
      const hit = page.locator('[data-group-id="g-far"]');
      await hit.getByRole("button", { name: "Request to join" }).click();
      await page.locator('[data-page="join-group"]').waitFor();
      await page.getByRole("button", { name: "Send request" }).click();
      await page.getByText("Join request submitted").waitFor();
      // A locator is looked up again on each use, so this finds the row as it stands after the
      // request was sent.
      await hit.getByRole("button", { name: "Awaiting review" }).waitFor();
      // Group 3 is the user's own group, so the search does not offer it.
      expect(await page.locator('[data-group-id="g3"]').count()).toBe(0);

      // Two quick taps on a friend open one conversation.
      await search.fill("Kestrel");
      const kestrel = page.locator('[data-key="friend:f2"]');
      await kestrel.dblclick();
      await page.locator('[data-screen="chat"]').waitFor();
      // Counts over the whole log, so it also proves that no earlier step opened a direct chat.
      expect(directPosts(service)).toBe(1);
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("tab", { name: /^Contacts/ }).click();

      // A failed opening offers Retry, which opens the chat once the service answers.
      service.answer("POST", "/threads/direct", jsonAnswer(503, { code: "service_unavailable" }), {
        times: 1,
      });
      await search.fill("Wren Tao");
      await page.locator('[data-key="friend:f7"]').click();
      const tips = page.getByRole("dialog");
      await tips.getByText("Tips").waitFor();
      await tips.getByRole("button", { name: "Retry" }).click();
      await page.locator('[data-screen="chat"]').waitFor();
    } finally {
      await app.close();
    }
  }, 180_000);
});
