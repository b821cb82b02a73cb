// The dark theme's own bubbles, the pages that have nothing to show yet, the image
// confirmation page and the message menu, in a real browser at phone and wide sizes.
// Pictures for a person to look at; the checks are on what the pictures cannot prove.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { registerSendingPeer, sendingPeerId } from "../src/messaging/testing/sending-peer.js";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { ChatMessage } from "../src/threads/chat-message.js";
import { ChatThread } from "../src/threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../src/threads/index.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

/**
 * The first number is Ann's, whose chat two of the tests open. The second signs in on a device
 * with no threads, for the empty pages.
 */
const phone = "+8613800138700";
const loneline = "+8613800138701";
const meId = "d0d0d0d0-0000-4000-8000-000000000071";
const threadId = "d0d0d0d0-0000-4000-8000-0000000000f1";

/**
 * One width lies on each side of the 600 pixels at which `atSize` expects two panes instead of the
 * phone layout.
 */
const sizes = [
  { name: "390x844", viewport: { width: 390, height: 844 } },
  { name: "1280x800", viewport: { width: 1280, height: 800 } },
] as const;

/**
 * Text is looked up inside the chat because the thread's preview repeats the last message, and
 * with two panes the list can show it at the same time.
 */
const chat = (page: Page) => page.locator('[data-screen="chat"]');

/** WCAG contrast of two computed "rgb(r, g, b)" colours. */
function contrastOf(first: string, second: string): number {
  // Takes the first three numbers of the colour as red, green and blue; "rgb(20, 24, 32)" gives a
  // luminance of about 0.009.
  const luminance = (css: string) => {
    const [r = 0, g = 0, b = 0] = (css.match(/\d+/g) ?? []).map(Number);
    const linear = (channel: number) => {
      const c = channel / 255;
      // Undoes the sRGB curve, which is a straight line near black and a power above it, so that
      // channels can be added as amounts of light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // result is at least 1. White against black gives 1.05 / 0.05 = 21.
  const [high, low] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return ((high ?? 0) + 0.05) / ((low ?? 0) + 0.05);
}

function seedChat(flow: ServiceFlow): void {
  // Ann's friend list and the thread's members both name this peer, so its account is registered
  // before the seed that refers to it.
  registerSendingPeer(flow.service);
  flow.service.world.seed({
    accounts: [{ phone, userId: meId, nickname: "Ann", friends: [sendingPeerId] }],
    threads: [{ id: threadId, kind: "direct", members: [meId, sendingPeerId] }],
  });
}

/** A device of Ann's whose chat with Bo holds a short exchange, both sides, in its history. */
async function chatWithHistory(flow: ServiceFlow, palette: string): Promise<string> {
  const service = flow.service;
  // The four messages fall 10, 9, 8 and 7 minutes before now: in order, and none in the future.
  const start = Date.now() - 10 * 60_000;
  const lines: [boolean, string][] = [
    [false, "Are we still on for the lighthouse walk?"],
    [true, "Yes, I'll bring the thermos"],
    [false, "Great, see you at six"],
    [true, "See you there"],
  ];
  // An own message carries no sender name; the peer's carry "Bo". The index supplies both the id,
  // h0 to h3, and the minute.
  const messages = lines.map(
    ([own, text], index) =>
      new ChatMessage(`h${index}`, own, text, {
        sentAt: utcTimeFromEpochMillis(start + index * 60_000),
        senderName: own ? null : "Bo",
      }),
  );
  // Preview and time come from the last message, so the row in the list agrees with the history
  // stored beside it.
  const thread = new ChatThread(threadId, {
    title: "Bo",
    participantId: sendingPeerId,
    preview: messages.at(-1)?.text ?? "",
    updatedAt: messages.at(-1)?.sentAt ?? null,
  });
  const dataDir = await seededDevice(service, { phone, nickname: "Ann" }, [thread], {
    history: [{ thread, messages }],
  });
  // The palette is a stored preference. It has to be written after seeding, which yields the
  // folder, and before the caller opens the app on it.
  writeFileSync(join(dataDir, "preferences.json"), JSON.stringify({ palette }), { mode: 0o600 });
  return dataDir;
}

/** A computer starts signed out: the phone signs in, then the window takes its size. */
async function atSize(page: Page, viewport: { width: number; height: number }): Promise<void> {
  await page.locator('[data-layout="phone"]').waitFor({ timeout: 20_000 });
  await page.setViewportSize(viewport);
  // Waiting for the layout that fits the new width keeps later clicks from landing while the page
  // is still rearranging itself.
  await page
    .locator(viewport.width > 600 ? '[data-layout="two-pane"]' : '[data-layout="phone"]')
    .waitFor();
}

async function openChat(page: Page): Promise<void> {
  await page.locator(`[data-thread-id="${threadId}"]`).click({ timeout: 20_000 });
  await chat(page).waitFor();
  // The last message of the history shows that the stored lines are on screen, not just an empty
  // chat.
  await chat(page).getByText("See you there").waitFor({ timeout: 15_000 });
}

describe("dark bubbles, empty pages and the attachment and message menus", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("shows the own bubbles apart from the dark page, the message menu and the image confirmation", async () => {
    seedChat(flow);
    // Each palette is tried at both sizes, four runs in all, each on a device folder and an app of
    // its own.
    for (const palette of ["深夜", "紫藤"]) {
      for (const size of sizes) {
        const dataDir = await chatWithHistory(flow, palette);
        const app = await flow.open({ dataDir, locale: "en-US" });
        try {
          const { page } = app;
          await atSize(page, size.viewport);
          // Set before the chat is opened and any picture taken. Reduced motion keeps transitions
          // from being caught halfway.
          await page.emulateMedia({ colorScheme: "dark", reducedMotion: "reduce" });
          await openChat(page);
          const tag = `${palette === "深夜" ? "night" : "wisteria"}-${size.name}`;
          await shootAtRest(page, `dark-own-bubbles-${tag}`);
          // Own messages point right. The filter picks the last of them, since the history holds
          // two.
          const ownBubble = chat(page)
            .locator('[data-pointer="right"] .zd-rounded-panel__box')
            .filter({ hasText: "See you there" });
          const [bubble, background] = await Promise.all([
            ownBubble.evaluate((box) => getComputedStyle(box).backgroundColor),
            page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
          ]);
          // Both palettes are expected on the same dark page colour, and the bubble must reach a
          // contrast of 3 against it. With a page luminance near 0.009 the bubble needs about
          // 0.127, by (L + 0.05) / 0.059.
          expect(background).toBe("rgb(20, 24, 32)");
          expect(contrastOf(bubble, background)).toBeGreaterThanOrEqual(3);
          // The menu and the image confirmation are pictured in one palette. `continue` still
          // passes through `finally`, so the app is closed.
          if (palette !== "深夜") continue;

          await chat(page).getByText("See you there").click({ button: "right" });
          const menu = page.getByRole("menu");
          await menu.waitFor();
          await shootAtRest(page, `message-menu-${size.name}`);
          // Every label shows whole: a long one takes a second line, none is cut.
          const labels = await menu.locator(".zd-action-overlay__label").evaluateAll((spans) =>
            spans.map((span) => ({
              text: span.textContent,
              cut: span.scrollWidth > span.clientWidth + 1,
              inside:
                span.getBoundingClientRect().bottom <=
                (span.closest("button")?.getBoundingClientRect().bottom ?? 0),
            })),
          );
          // Also guards the next check: with no labels found, the list of cut ones would be empty
          // and pass.
          expect(labels.map((label) => label.text)).toContain("Multiple choice");
          expect(labels.filter((label) => label.cut || !label.inside)).toEqual([]);
          // The open menu would lie over the chat, so it has to be gone before the composer's
          // buttons are used.
          await page.keyboard.press("Escape");
          await menu.waitFor({ state: "detached" });

          // A gradient gives the thumbnails something to show. Red runs from 40 to 239 and blue
          // from 200 down to 51, so each value stays within a byte.
          const png = new PNG({ width: 1200, height: 800 });
          for (let i = 0; i < png.data.length; i += 4) {
            const x = (i / 4) % 1200;
            png.data.set([40 + (x % 200), 120, 200 - (x % 150), 255], i);
          }
          const photo = PNG.sync.write(png);
          await page.getByRole("button", { name: "Send content" }).click();
          await page.getByRole("button", { name: "Photos / Camera" }).click();
          await page.getByRole("button", { name: "Choose image from photos" }).click();
          // The wait begins before the click that opens the chooser and is awaited after it. Begun
          // later, it could miss the event.
          const chooser = page.waitForEvent("filechooser");
          await page.getByRole("button", { name: "Agree and continue" }).click();
          await (await chooser).setFiles([
            { name: "a.png", mimeType: "image/png", buffer: photo },
            { name: "b.png", mimeType: "image/png", buffer: photo },
          ]);
          // The number in the label is the count of chosen files, so this button also shows that
          // both were taken.
          const sendImages = page.getByRole("button", { name: "Send (2)" });
          await sendImages.waitFor();
          await page.getByRole("heading", { name: "Confirm image sending" }).waitFor();
          await shootAtRest(page, `image-confirm-${size.name}`);
          // A text action inside the bar, clear of the window's edge, not a filled block.
          const box = await sendImages.boundingBox();
          const bar = await page.locator(".zd-nav-bar").last().boundingBox();
          // The fallbacks are picked to fail: a missing button counts as 99 high and a missing bar
          // as 0.
          expect(box?.height ?? 99).toBeLessThanOrEqual(bar?.height ?? 0);
          // The button's right edge must stay more than 4 pixels inside the window, so below 386
          // at a width of 390.
          expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThan(size.viewport.width - 4);
          await expect(
            sendImages.evaluate((button) => getComputedStyle(button).backgroundColor),
          ).resolves.toBe("rgba(0, 0, 0, 0)");
          // Leaves without pressing Send, so the pictures are not sent.
          await page.getByRole("button", { name: "Back" }).click();
        } finally {
          await app.close();
        }
      }
    }
  });

  it("says so when a chat's history was cleared", async () => {
    seedChat(flow);
    for (const language of ["en-US", "zh-CN"]) {
      for (const size of sizes) {
        // A new device each round, because clearing removes the history that the next round needs
        // to see first.
        const dataDir = await chatWithHistory(flow, "深夜");
        const app = await flow.open({ dataDir, locale: language });
        try {
          const { page } = app;
          // Chooses the wording for each lookup below. The Chinese runs also take the dark theme,
          // so two languages at two sizes cover both themes in four runs.
          const en = language === "en-US";
          if (!en) await page.emulateMedia({ colorScheme: "dark" });
          await atSize(page, size.viewport);
          await page.locator(`[data-thread-id="${threadId}"]`).click({ timeout: 20_000 });
          await chat(page).waitFor();
          await page.getByRole("button", { name: en ? "Chat management" : "会话管理" }).click();
          // Anchored at the start alone, so the item may carry more text after the word.
          await page.getByRole("menuitem", { name: en ? /^Clear/ : /^清空/ }).click();
          await page
            .getByRole("button", { name: en ? "Clear my records" : "清空我的记录" })
            .click();
          // The old message must leave the chat before the sentence for an empty one counts as its
          // replacement.
          await chat(page).getByText("See you there").waitFor({ state: "detached" });
          await chat(page)
            .getByText(en ? "New messages will show here." : "新消息会显示在这里。")
            .waitFor();
          // Past the toast of the clear.
          const toast = page.locator(".zd-toast", {
            hasText: en ? "Chat history cleared" : "聊天记录已清空",
          });
          // Waits for the toast to appear and then to go. Waiting just for its absence could
          // succeed before it had been shown, and it would then land in the picture.
          await toast.waitFor();
          await toast.waitFor({ state: "detached", timeout: 10_000 });
          await shootAtRest(page, `cleared-chat-${language}-${size.name}`);
        } finally {
          await app.close();
        }
      }
    }
  });

  it("says so when the contacts and the transfers are empty", async () => {
    for (const language of ["en-US", "zh-CN"]) {
      for (const size of sizes) {
        // An empty thread list and no history: both pages below are then looked at with nothing in
        // them.
        const dataDir = await seededDevice(flow.service, { phone: loneline, nickname: "Cai" }, []);
        const app = await flow.open({ dataDir, locale: language });
        try {
          const { page } = app;
          const en = language === "en-US";
          // English in the light theme, Chinese in the dark.
          if (!en) await page.emulateMedia({ colorScheme: "dark" });
          await atSize(page, size.viewport);
          await page.getByRole("tab", { name: en ? "Contacts" : "通讯录" }).click();
          // Looked up inside the contacts tab, so that a similar sentence elsewhere on a wide
          // window cannot satisfy it.
          await page
            .locator('[data-tab="contacts"]')
            .getByText(en ? "No contacts or groups" : "暂无联系人或群聊")
            .waitFor();
          await shootAtRest(page, `empty-contacts-${language}-${size.name}`);
          // Transfers are reached through the Me tab and then Data and cache. The two buttons are
          // matched by how their names begin, which leaves room for a count or size after the
          // title.
          await page.getByRole("tab", { name: en ? "Me" : "我" }).click();
          await page.getByRole("button", { name: en ? /^Data and cache/ : /^数据与缓存/ }).click();
          await page.getByRole("button", { name: en ? /^Transfers/ : /^传输任务/ }).click();
          await page
            .locator('[data-page="transfers"]')
            .getByText(en ? "No transfers" : "暂无传输任务")
            .waitFor();
          await shootAtRest(page, `empty-transfers-${language}-${size.name}`);
        } finally {
          // Runs after a failed check too, so one round's app does not stay open into the next.
          await app.close();
        }
      }
    }
  });
});
