/*
 * Checks the app's first screens as they appear without a service: `openApp` gets none here, so
 * the host runs with its demonstration account. One browser serves all the tests, while each test
 * opens its own host, data folder and browser context and closes the session in `finally`. Between
 * them the tests cover moving through pages on a phone, what screen readers and the keyboard get,
 * the Chinese date, and the wider layouts with a conversation kept open across size changes.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppSession, launchBrowser, openApp, phoneViewport, shoot } from "./harness.js";

/**
 * This conversation comes with the demonstration account; nothing in these tests creates it, so
 * the id has to match the one the app uses.
 */
const demoThread = '[data-thread-id="11111111-2222-3333-4444-555555555555"]';

describe("the demonstration account's first screens", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("splash, then the phone shell with the demo thread; Me, Discover and Back", async () => {
    const app = await openApp(browser, { consent: "accepted", locale: "en-US" });
    try {
      const { page } = app;
      // The splash goes away by itself, so it is looked for first, before anything that could take
      // time.
      await page.locator('[data-screen="splash"]').waitFor();
      await page.getByText("A place for your conversations").first().waitFor();
      await shoot(page, "splash-390x844");
      const shell = page.locator('[data-layout="phone"]');
      await shell.waitFor({ timeout: 10_000 });
      // The texts below are read once and not polled: `textContent` waits for the element, not for
      // a certain text. The preview stays Chinese under an English locale because it is message
      // content, not the app's own wording.
      const row = page.locator(demoThread);
      // The row previews the last loaded message.
      await expect(row.locator(".zd-thread-row__preview").textContent()).resolves.toBe(
        "第二条历史消息",
      );
      await expect(row.locator(".zd-thread-row__title").textContent()).resolves.toBe("Lin Mei");
      const chatsTab = page.locator('[role="tab"][data-tab-index="0"]');
      await expect(chatsTab.locator('[data-key="tab-badge"]').textContent()).resolves.toBe("1");
      await expect(chatsTab.getAttribute("aria-selected")).resolves.toBe("true");
      await shoot(page, "home-phone-390x844");

      // Me → Discover: three rows; Back closes each page again.
      await page.getByRole("tab", { name: "Me" }).click();
      await page.getByRole("button", { name: /Discover/ }).click();
      await page.getByRole("heading", { name: "Discover" }).waitFor();
      for (const title of [
        "Encryption and local history",
        "Moments Share",
        "Organization directory",
      ]) {
        // Only the start of the button's name is matched, so further text after the title does no
        // harm.
        await page.getByRole("button", { name: new RegExp(`^${title}`) }).waitFor();
      }
      await shoot(page, "discover-390x844");
      await page.getByRole("button", { name: /^Moments Share/ }).click();
      await page.getByRole("heading", { name: "Moments" }).waitFor();
      // Each opened page has its own step in the browser's history: from Moments, one step back
      // shows Discover and the next one Me.
      await page.goBack();
      await page.getByRole("heading", { name: "Discover" }).waitFor();
      await page.goBack();
      await page.locator('[data-tab="me"]').waitFor();

      // The conversation opens as a second page; the browser's Back closes it.
      await page.getByRole("tab", { name: "Chat" }).click();
      await page.locator(demoThread).click();
      await page.locator('[data-screen="chat"]').waitFor();
      await page.locator('[data-screen="chat"]').getByText("第二条历史消息").waitFor();
      await page.goBack();
      // Waiting for the chat to be gone, and not just for the list, shows that Back closed the
      // page and did not merely uncover something beneath it.
      await page.locator('[data-screen="chat"]').waitFor({ state: "detached" });
      await page.locator(demoThread).waitFor();
    } finally {
      await app.close();
    }
  });

  it("reads well with a screen reader and a keyboard, and says which pages need a server", async () => {
    const app = await openApp(browser, { consent: "accepted", locale: "en-US" });
    try {
      const { page } = app;
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 10_000 });
      // Looking up by role skips headings hidden from assistive technology. The checks expect a
      // single entry, so a covered page that still exposed its title would fail them.
      const topHeadings = () => page.getByRole("heading", { level: 1 }).allTextContents();

      // One name per chat row, in reading order; the avatar's initial is not read.
      const list = await page.locator('[data-key="conversation-list"]').ariaSnapshot();
      expect(list).toMatch(
        /^- list:\n {2}- listitem:\n {4}- button "Lin Mei, 第二条历史消息, [^,"]+, 1 unread message"$/,
      );
      await expect(topHeadings()).resolves.toEqual(["ZUMI DURO"]);

      // The tabs are one tab list: only the selected tab takes Tab, the arrows move on.
      const tabList = await page.getByRole("tablist").ariaSnapshot();
      expect(tabList).toBe(
        '- tablist:\n  - tab "Chat, 1 unread" [selected]\n  - tab "Contacts"\n  - tab "Me"',
      );
      // Gives the index of the focused tab, or null when the focus is on something that is not a
      // tab.
      const focusedTab = () =>
        page.evaluate(() => document.activeElement?.getAttribute("data-tab-index") ?? null);
      await page.getByRole("tab", { name: /^Chat/ }).focus();
      // Each entry is the key, the tab expected next and that tab's heading. From tab 0 the steps
      // give 1, 2, 0 and 2: right wraps from the last tab to the first, and left wraps back. The
      // walk ends on "Demo user", where the buttons used below are.
      const moves: [string, string, string][] = [
        ["ArrowRight", "1", "Contacts"],
        ["ArrowRight", "2", "Demo user"],
        ["ArrowRight", "0", "ZUMI DURO"],
        ["ArrowLeft", "2", "Demo user"],
      ];
      for (const [key, tab, heading] of moves) {
        await page.keyboard.press(key);
        await expect(focusedTab()).resolves.toBe(tab);
        await expect(
          page.locator(`[role="tab"][data-tab-index="${tab}"]`).getAttribute("aria-selected"),
        ).resolves.toBe("true");
        // The heading is polled because the page's content may follow the focus a moment later.
        await expect.poll(topHeadings).toEqual([heading]);
      }
      // The locator must match one element, so a second tab with `tabindex="0"` would make this
      // call fail as well.
      await expect(
        page.locator('[role="tab"][tabindex="0"]').getAttribute("data-tab-index"),
      ).resolves.toBe("2");

      // Pages that need the service say so in a sentence, with no code and no placeholder;
      // Escape does what each page's Back does.
      const settled = async (heading: string, sentence: string) => {
        await page.getByRole("heading", { level: 1, name: heading }).waitFor();
        await page.getByText(sentence).waitFor();
        // Past the entrance and the first load: nothing is left loading.
        await page.waitForTimeout(600);
        await expect(topHeadings()).resolves.toEqual([heading]);
        const text = await page.locator("body").innerText();
        expect(text).not.toMatch(/503|demonstration_mode|Request failed/);
        await expect(page.locator(".zd-skeleton, .zd-loading").count()).resolves.toBe(0);
      };
      await page.getByRole("button", { name: /^Account Safety/ }).click();
      await settled("Account Safety", "Connect to a server to set a sign-in password");
      // Opened from inside Account Safety, so two presses of Escape are needed afterwards: the
      // first returns there, the second to Me.
      await page.getByRole("button", { name: /^Restrictions and appeals/ }).click();
      await settled(
        "Restrictions and appeals",
        "Connect to a server to view restrictions and appeals",
      );
      await shoot(page, "restrictions-demo-390x844");
      await page.keyboard.press("Escape");
      // The headings are read just once below, so the closing page has to be gone first, or its
      // title might still be among them.
      await page.getByRole("heading", { level: 1, name: "Restrictions and appeals" }).waitFor({
        state: "detached",
      });
      await expect(topHeadings()).resolves.toEqual(["Account Safety"]);
      await page.keyboard.press("Escape");
      await expect.poll(topHeadings).toEqual(["Demo user"]);

      await page.getByRole("button", { name: /^Signed-in devices/ }).click();
      // Unlike the two pages before, this one has something to show without a server, so the
      // awaited text is the device's own row.
      await settled("Signed-in devices", "Local demo device");
      const rows = await page.locator('[data-key="device-rows"]').ariaSnapshot();
      expect(rows).toContain("Local demo device");
      expect(rows).toContain("This device");
      await page.keyboard.press("Escape");
      await expect.poll(topHeadings).toEqual(["Demo user"]);
    } finally {
      await app.close();
    }
  });

  it("shows the row's time in Chinese on a Chinese device", async () => {
    const app = await openApp(browser, { consent: "accepted", locale: "zh-CN" });
    try {
      const { page } = app;
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 10_000 });
      // The row is found by the thread's id and not by a label, so the lookup works in any
      // language.
      const row = page.locator(demoThread);
      // The year is optional, so both "8月29日" and the same date with a year in front pass, and the
      // result does not depend on the year the test runs in.
      await expect(row.locator(".zd-thread-row__time").textContent()).resolves.toMatch(
        /^(\d+年)?8月29日$/,
      );
      await page.getByRole("tab", { name: "对话" }).waitFor();
      await shoot(page, "home-phone-390x844-zh");
    } finally {
      await app.close();
    }
  });

  // The two sizes stand for the two wider layouts: 650 pixels across gives the side rail, 1280
  // gives two panes. The phone size is covered by the tests above.
  it.each([
    { viewport: { width: 650, height: 1000 }, layout: "side-rail" },
    { viewport: { width: 1280, height: 800 }, layout: "two-pane" },
  ])(
    "lays the shell out as $layout at $viewport.width×$viewport.height",
    async ({ viewport, layout }) => {
      const app: AppSession = await openApp(browser, {
        consent: "accepted",
        locale: "en-US",
        viewport,
      });
      try {
        const { page } = app;
        const shell = page.locator(`[data-layout="${layout}"]`);
        await shell.waitFor({ timeout: 10_000 });
        const name = `home-${layout}-${viewport.width}x${viewport.height}`;
        await shoot(page, name);
        const rail = page.locator(".zd-rail");
        const box = await rail.boundingBox();
        // An invisible rail has no box; the width is then undefined and the check fails instead of
        // throwing. Expected are 58 pixels for the side rail and 76 beside the two panes.
        expect(box?.width).toBe(layout === "side-rail" ? 58 : 76);
        const chatsBadge = page.locator('[role="tab"][data-tab-index="0"] [data-key="tab-badge"]');
        // The side rail carries no Chats badge; the two panes do.
        await expect(chatsBadge.count()).resolves.toBe(layout === "side-rail" ? 0 : 1);
        if (layout === "two-pane") {
          const list = await page.locator(".zd-home__list").boundingBox();
          expect(list?.width).toBe(340);
          await page.locator(demoThread).click();
          await page.locator('[data-screen="chat"]').waitFor();
          await shoot(page, `${name}-chat`);
          // The light/dark switch changes the theme of the whole app.
          const before = await page
            .locator("[data-brightness]")
            .first()
            .getAttribute("data-brightness");
          // The result is compared with the value read just before, because the test does not fix
          // which theme the app starts in.
          await page.getByRole("button", { name: "Switch light/dark mode" }).click();
          await expect
            .poll(() => page.locator("[data-brightness]").first().getAttribute("data-brightness"))
            .not.toBe(before);
          await shoot(page, `${name}-switched`);

          // A layout change keeps the open conversation and its draft, both ways; on the
          // phone Back then closes it.
          const chat = page.locator(`[data-screen="chat"]`);
          const draft = page.locator('[data-key="chat-input"]');
          // Typed but never sent, so the text exists only as a draft and would be lost if a layout
          // change built the chat anew without it.
          await draft.fill("kept across layouts");
          // The window goes from 1280 to 390, back to 1280 and to 390 again. It ends at phone size
          // because the Back check after the loop needs that layout.
          for (const [size, shown] of [
            [phoneViewport, "phone"],
            [viewport, "two-pane"],
            [phoneViewport, "phone"],
          ] as const) {
            await page.setViewportSize(size);
            // The new layout is awaited before the chat and its draft; otherwise they could be
            // found in the old one, before the change had happened.
            await page.locator(`[data-layout="${shown}"]`).waitFor();
            await chat.waitFor();
            await expect.poll(() => draft.inputValue()).toBe("kept across layouts");
          }
          await shoot(page, `${name}-resized-390x844`);
          // The conversation was opened in the two-pane layout, yet one step back on the phone
          // must close it and show the list.
          await page.goBack();
          await chat.waitFor({ state: "detached" });
          await page.locator(demoThread).waitFor();
        } else {
          await page.getByRole("tab", { name: "Chat" }).click();
          await page.locator(demoThread).click();
          await page.locator('[data-screen="chat"]').waitFor();
          // With the side rail, the tabs stay in view beside an open conversation.
          await expect(rail.isVisible()).resolves.toBe(true);
        }
      } finally {
        await app.close();
      }
    },
  );
});
