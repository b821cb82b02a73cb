/*
 * A seeded list of 31 chats is worked through by mouse: paging, sliding rows open, marking one
 * read, deleting one and pinning one. Gestures are made from raw pointer moves at coordinates
 * measured on the page, and their effect is checked both on the rows and in the service's requests
 * or thread state. The steps share one page and build on each other: the row left open by the
 * sliding checks is the one that gets deleted, and the pinning step works on the list that
 * remains.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ChatThread } from "../src/threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../src/threads/message-time.js";
import type { TestService } from "../test-service/service.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const phone = "+8613800138100";
const threadCount = 31;
/**
 * Padded to two digits, so the ids run from t00 to t30 and id(5) is "t05".
 */
const id = (index: number) => `t${String(index).padStart(2, "0")}`;

/**
 * 31 direct chats on the service and on the device; t00 is the newest and has three
 * unread messages here.
 */
async function thirtyOneChats(service: TestService): Promise<string> {
  // Read once, so that the times derived from it are exactly a minute apart.
  const now = Date.now();
  const friends = Array.from({ length: threadCount }, (_, index) => ({
    phone: `+86139000001${String(index).padStart(2, "0")}`,
    userId: `friend-${index}`,
    nickname: `Friend ${index}`,
  }));
  service.world.seed({
    accounts: [{ phone, userId: "me", nickname: "Ann" }, ...friends],
    threads: friends.map((friend, index) => ({ id: id(index), members: ["me", friend.userId] })),
  });
  // The times set the order of the list: index 0 is one minute old and index 30 is 31 minutes old.
  // With pages of 30, t30 is the single row left for the second page. The unread count is given to
  // the device only; the seed for the service carries none.
  const local = friends.map((friend, index) => {
    const thread = new ChatThread(id(index), {
      title: friend.nickname,
      participantId: friend.userId,
      preview: `Hello from ${friend.nickname}`,
      updatedAt: utcTimeFromEpochMillis(now - (index + 1) * 60_000),
      unreadCount: index === 0 ? 3 : 0,
    });
    return thread;
  });
  return seededDevice(service, { phone }, local);
}

function row(page: Page, threadId: string): Locator {
  return page.locator(`[data-thread-id="${threadId}"]`);
}

/**
 * The open state sits on the wrapper around the row, so the wrapper is found through the row it
 * contains. The attribute's presence is what counts, whatever its value.
 */
function isOpen(page: Page, threadId: string): Promise<boolean> {
  return page
    .locator(".zd-swipe-row", { has: row(page, threadId) })
    .evaluate((element) => element.hasAttribute("data-open"));
}

/** Drags the row sideways by `dx`; a slow drag pauses before it lets go. */
async function drag(page: Page, threadId: string, dx: number, slow = false): Promise<void> {
  // The mouse works in window coordinates, so the row must be scrolled into view before its box is
  // measured.
  await row(page, threadId).scrollIntoViewIfNeeded();
  const box = await row(page, threadId).boundingBox();
  if (box === null) throw new Error(`no row ${threadId}`);
  const y = box.y + box.height / 2;
  // Starts 60 px in from the right edge, which leaves room to the left: a drag of -100 ends 160 px
  // from that edge, still on the row.
  const x = box.x + box.width - 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: slow ? 10 : 4 });
  // Standing still for a moment takes the speed out of the release, so a slow drag is judged by
  // its distance and not as a flick.
  if (slow) await page.waitForTimeout(250);
  await page.mouse.up();
}

/**
 * Returns the ids in document order, which the pinning step relies on when it reads the first one
 * as the top row.
 */
async function rowIds(page: Page): Promise<string[]> {
  return page
    .locator("[data-thread-id]")
    .evaluateAll((rows) => rows.map((item) => item.getAttribute("data-thread-id") ?? ""));
}

describe("the chats list against the service", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("pages 30 rows, slides rows open for Read and Delete, and pins from the row menu", async () => {
    const dataDir = await thirtyOneChats(flow.service);
    const app = await flow.open({ dataDir, locale: "en-US" });
    const { page } = app;
    // Searches every request recorded so far, so it shows that a call was made but not when. The
    // ids in the paths keep the checks for different chats apart.
    const requested = (path: string) =>
      flow.service.requests.some((request) => request.method === "POST" && request.path === path);
    try {
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await row(page, id(0)).waitFor();
      await expect.poll(() => rowIds(page)).toHaveLength(30);
      const more = page.getByRole("button", { name: "Load more chats" });
      await more.click();
      await expect.poll(() => rowIds(page)).toHaveLength(31);
      await expect(more.count()).resolves.toBe(0);

      // Read: the row slides open, "Read" clears its badge on the service's answer.
      const badge = row(page, id(0)).locator('[data-key="unread-badge"]');
      await expect(badge.textContent()).resolves.toBe("3");
      await drag(page, id(0), -100);
      await expect.poll(() => isOpen(page, id(0))).toBe(true);
      await shootAtRest(page, "chats-row-open-390x844");
      await page
        .locator(".zd-swipe-row[data-open]")
        .getByRole("button", { name: "Read", exact: true })
        .click();
      await badge.waitFor({ state: "detached" });
      // Checked without polling, because the badge goes only after the service has answered and
      // the request is recorded by then.
      expect(requested(`/threads/${id(0)}/read`)).toBe(true);
      await expect.poll(() => isOpen(page, id(0))).toBe(false);

      // One open row at a time; a slow short drag changes nothing.
      await drag(page, id(1), -100);
      await expect.poll(() => isOpen(page, id(1))).toBe(true);
      await drag(page, id(2), -100);
      await expect.poll(() => isOpen(page, id(2))).toBe(true);
      await expect(isOpen(page, id(1))).resolves.toBe(false);
      // At -30 px with a pause this drag must neither open t03 nor close t02. The delete step that
      // follows finds its button through the one open row, so t02 has to stay open.
      await drag(page, id(3), -30, true);
      await expect(isOpen(page, id(3))).resolves.toBe(false);
      await expect(isOpen(page, id(2))).resolves.toBe(true);

      // Delete asks first, then the service clears the chat and the row goes.
      await page
        .locator(".zd-swipe-row[data-open]")
        .getByRole("button", { name: "Delete", exact: true })
        .click();
      await page.getByText("Delete this chat?").waitFor();
      await page.getByRole("button", { name: "Delete chat" }).click();
      await row(page, id(2)).waitFor({ state: "detached" });
      expect(requested(`/threads/${id(2)}/deletions/clear`)).toBe(true);
      // Ann is seeded as the first member of each thread, so index 0 is her own state in the chat;
      // the friend's is not looked at.
      expect(flow.service.world.threadOrFail(id(2)).members[0]?.clearedBefore).not.toBeNull();

      // A long press opens the row menu at the pointer; "Sticky on Top" moves the row up.
      await row(page, id(5)).scrollIntoViewIfNeeded();
      const target = await row(page, id(5)).boundingBox();
      if (target === null) throw new Error("no row to press");
      const press = { x: target.x + 80, y: target.y + target.height / 2 };
      await page.mouse.move(press.x, press.y);
      // The button stays down until the menu shows. Letting go earlier would make this an ordinary
      // click on the row instead of a long press.
      await page.mouse.down();
      const menu = page.getByRole("menu");
      await menu.waitFor();
      await page.mouse.up();
      const panel = await menu.boundingBox();
      if (panel === null) throw new Error("no menu panel");
      // Below the press (the room above is short) or above it, 18 px away.
      const gap = panel.y > press.y ? panel.y - press.y : press.y - (panel.y + panel.height);
      expect(Math.round(gap)).toBe(18);
      await shootAtRest(page, "chats-row-menu-390x844");
      await page.getByRole("menuitem", { name: "Sticky on Top" }).click();
      await expect.poll(async () => (await rowIds(page))[0]).toBe(id(5));
      expect(flow.service.world.threadOrFail(id(5)).members[0]?.pinned).toBe(true);
    } finally {
      await app.close();
    }
  });
});
