/*
 * Checks in a browser what the demonstration account does without a server: a photo is sent and
 * opened on the device, and Translate answers with a toast. Both tests open the app afresh in a
 * browser they share, enter the demonstration chat through one helper and end by scanning the
 * visible text for raw error codes. The language comes from the locale given when the app is
 * opened.
 */
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, shootAtRest } from "./harness.js";

const demoThread = '[data-thread-id="11111111-2222-3333-4444-555555555555"]';
/**
 * Texts that must not reach the user: the status, the internal code and the generic failure in
 * both languages. The match is on the whole body, so any visible "503" fails it.
 */
const rawCode = /503|demonstration_mode|Request failed|请求失败/;

async function openDemoChat(page: Page): Promise<void> {
  await page.locator('[data-layout="phone"]').waitFor({ timeout: 10_000 });
  await page.locator(demoThread).click();
  await page.locator('[data-screen="chat"]').waitFor();
}

const toast = (page: Page) => page.locator(".zd-toast__message");

describe("the demonstration account's photos and translations", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("sends a photo on the device, shows and opens it; Translate says it needs a server", async () => {
    const app = await openApp(browser, { consent: "accepted", locale: "en-US" });
    try {
      const { page } = app;
      await openDemoChat(page);
      const png = new PNG({ width: 64, height: 48 });
      // Fills all four channels of every pixel, alpha included, which gives a half-transparent
      // grey picture.
      png.data.fill(120);
      await page.getByRole("button", { name: "Send content" }).click();
      await page.getByRole("button", { name: "Photos / Camera" }).click();
      await page.getByRole("button", { name: "Choose image from photos" }).click();
      // The wait has to begin before the click that opens the chooser, or the event could pass
      // unseen. It is awaited only afterwards.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Agree and continue" }).click();
      await (await chooser).setFiles({
        name: "beach.png",
        mimeType: "image/png",
        buffer: PNG.sync.write(png),
      });
      await page.getByRole("button", { name: "Send (1)", exact: true }).click();

      // The bubble is sent and shows the picture from the device's own store.
      const sent = page.locator('[data-screen="chat"] [data-status="sent"] [data-image="ready"]');
      await sent.waitFor({ timeout: 15_000 });
      // Read once the photo counts as sent, so a bubble marked failed beside it would show.
      await expect(page.locator('[data-status="failed"]').count()).resolves.toBe(0);
      await shootAtRest(page, "chat-demo-photo-390x844");
      expect(await page.locator("body").innerText()).not.toMatch(rawCode);

      await sent.click();
      await page.locator('[data-page="message-media"] .zd-zoomable-image__picture').waitFor();
      // The opened picture must take a history entry, so that Back closes it and leaves the chat
      // on screen for the next step.
      await page.goBack();
      await page.locator('[data-page="message-media"]').waitFor({ state: "detached" });

      await page
        .locator('[data-screen="chat"]')
        .getByText("第二条历史消息")
        .click({ button: "right" });
      await page.getByRole("menuitem", { name: "Translate" }).click();
      await toast(page).getByText("Connect to a server to translate messages").waitFor();
      // Checked after the toast has appeared: the refusal must come in place of the confirmation
      // question, not after it.
      await expect(page.getByText("Translate this message?").count()).resolves.toBe(0);
      expect(await page.locator("body").innerText()).not.toMatch(rawCode);
    } finally {
      await app.close();
    }
  });

  it("says the same in Chinese", async () => {
    const app = await openApp(browser, { consent: "accepted", locale: "zh-CN" });
    try {
      const { page } = app;
      await openDemoChat(page);
      await page.locator('[data-screen="chat"]').getByText("第二条历史消息").click({
        button: "right",
      });
      await page.getByRole("menuitem", { name: "翻译" }).click();
      await toast(page).getByText("请连接服务器后翻译消息").waitFor();
      expect(await page.locator("body").innerText()).not.toMatch(rawCode);
    } finally {
      await app.close();
    }
  });
});
