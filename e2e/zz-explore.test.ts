/*
 * Opens the app at a wide and a narrow viewport, goes through the Me tab to the signed-in devices,
 * and prints the page text and an accessibility snapshot. It asserts nothing, so it fails only
 * when a step throws or times out.
 */
import { it } from "vitest";
import { launchBrowser, openApp } from "./harness.js";

it("explore", async () => {
  const browser = await launchBrowser();
  for (const viewport of [{ width: 1280, height: 800 }, { width: 650, height: 1000 }]) {
  const app = await openApp(browser, { consent: "accepted", locale: "en-US", viewport });
  const { page } = app;
  try {
    await page.locator('[data-layout]').first().waitFor({ timeout: 10_000 });
    await page.getByRole("tab", { name: "Me" }).click();
    await page.waitForTimeout(500);
    console.log("ME:", (await page.locator("body").innerText()).slice(0, 800));
    await page.getByRole("button", { name: /Signed-in devices/ }).click();
    await page.waitForTimeout(1500);
    console.log("devices =>", await page.locator("body").innerText());
    console.log((await page.locator("body").ariaSnapshot()).slice(0, 4000));
  } finally {
    await app.close();
  }
  }
  await browser.close();
});
