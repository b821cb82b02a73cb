import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppSession, launchBrowser, openApp, shoot } from "./harness.js";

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
      await page.locator('[data-screen="splash"]').waitFor();
      await page.getByText("A place for your conversations").first().waitFor();
      await shoot(page, "splash-390x844");
      const shell = page.locator('[data-layout="phone"]');
      await shell.waitFor({ timeout: 10_000 });
      const row = page.locator(demoThread);
      await expect(row.locator(".zd-thread-row__preview").textContent()).resolves.toBe("Received");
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
        await page.getByRole("button", { name: new RegExp(`^${title}`) }).waitFor();
      }
      await shoot(page, "discover-390x844");
      await page.getByRole("button", { name: /^Moments Share/ }).click();
      await page.getByRole("heading", { name: "Moments" }).waitFor();
      await page.goBack();
      await page.getByRole("heading", { name: "Discover" }).waitFor();
      await page.goBack();
      await page.locator('[data-tab="me"]').waitFor();

      // The conversation opens as a second page; the browser's Back closes it.
      await page.getByRole("tab", { name: "Chat" }).click();
      await page.locator(demoThread).click();
      await page.locator('[data-screen="chat"]').waitFor();
      await page.getByText("第二条历史消息").waitFor();
      await page.goBack();
      await page.locator('[data-screen="chat"]').waitFor({ state: "detached" });
      await page.locator(demoThread).waitFor();
    } finally {
      await app.close();
    }
  });

  it("shows the preview in Chinese on a Chinese device", async () => {
    const app = await openApp(browser, { consent: "accepted", locale: "zh-CN" });
    try {
      const { page } = app;
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 10_000 });
      const row = page.locator(demoThread);
      await expect(row.locator(".zd-thread-row__preview").textContent()).resolves.toBe("收到");
      await page.getByRole("tab", { name: "对话" }).waitFor();
      await shoot(page, "home-phone-390x844-zh");
    } finally {
      await app.close();
    }
  });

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
          await page.getByRole("button", { name: "Switch light/dark mode" }).click();
          await expect
            .poll(() => page.locator("[data-brightness]").first().getAttribute("data-brightness"))
            .not.toBe(before);
          await shoot(page, `${name}-switched`);
        } else {
          await page.getByRole("tab", { name: "Chat" }).click();
          await page.locator(demoThread).click();
          await page.locator('[data-screen="chat"]').waitFor();
          await expect(rail.isVisible()).resolves.toBe(true);
        }
      } finally {
        await app.close();
      }
    },
  );
});
