// A received picture saved to the device's photos from the chat, and decrypted bytes
// played and sought by Chromium's own player from a loopback media server.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectTo } from "../src/host/testing/bridge-test-host.js";
import { statusOfUrl } from "../src/host/testing/raw-http.js";
import { launchBrowser, openApp } from "./harness.js";

const demoThread = '[data-thread-id="11111111-2222-3333-4444-555555555555"]';
const toast = (page: Page) => page.locator(".zd-toast__message");

/**
 * Takes a fresh app from the thread list to a sent photo. It is meant to run once per app, since
 * saveFromMenu expects a single photo in the chat.
 */
async function sendDemoPhoto(page: Page): Promise<void> {
  await page.locator('[data-layout="phone"]').waitFor({ timeout: 10_000 });
  await page.locator(demoThread).click();
  await page.locator('[data-screen="chat"]').waitFor();
  // The picture is made in memory, so no fixture file is needed. Its data holds four bytes a
  // pixel, 64 × 48 × 4 = 12288 in all, each set to 90.
  const png = new PNG({ width: 64, height: 48 });
  png.data.fill(90);
  await page.getByRole("button", { name: "Send content" }).click();
  await page.getByRole("button", { name: "Photos / Camera" }).click();
  await page.getByRole("button", { name: "Choose image from photos" }).click();
  // Left without an await until after the click: that click opens the chooser, and a listener
  // added later could miss it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Agree and continue" }).click();
  await (await chooser).setFiles({
    name: "sea.png",
    mimeType: "image/png",
    buffer: PNG.sync.write(png),
  });
  await page.getByRole("button", { name: "Send (1)", exact: true }).click();
}

async function saveFromMenu(page: Page): Promise<void> {
  // Matches only a photo whose message is sent and whose image is ready, so the menu is not opened
  // on a picture still on its way. It may be called again for the same photo.
  const photo = page.locator('[data-screen="chat"] [data-status="sent"] [data-image="ready"]');
  await photo.waitFor({ timeout: 15_000 });
  await photo.click({ button: "right" });
  await page.getByRole("menuitem", { name: "Save to Photos" }).click();
}

describe("attachment bytes leaving the chat", () => {
  let browser: Browser;
  let scratch: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    // Holds the generated video clip and is removed with its contents after the last test.
    scratch = mkdtempSync(join(tmpdir(), "zumi-e2e-media-"));
  });
  afterAll(async () => {
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("saves a photo into the device's Pictures, and says so when access is refused", async () => {
    const app = await openApp(browser, { consent: "accepted", locale: "en-US" });
    try {
      const { page } = app;
      await sendDemoPhoto(page);
      await saveFromMenu(page);
      await toast(page).getByText("Image saved to Photos").waitFor();
      const pictures = join(app.dataDir, "app", "documents", "Pictures");
      const saved = readdirSync(pictures);
      // Exactly one file, named by eight digits of date, nine of time down to the millisecond, and
      // a 36 character id. The photo went in as a PNG, yet the name ends in .jpg.
      expect(saved).toEqual([expect.stringMatching(/^zumi-\d{8}T\d{9}Z-[0-9a-f-]{36}\.jpg$/)]);
      // The picture as sent: re-encoded as a JPEG on the device.
      expect([...readFileSync(join(pictures, saved[0] ?? "")).subarray(0, 3)]).toEqual([
        0xff, 0xd8, 0xff,
      ]);

      // Access is withdrawn only after one save has worked, so the same photo goes through both
      // outcomes.
      app.launched.testControls.refusePhotoAccess(true);
      await saveFromMenu(page);
      await toast(page)
        .getByText("Photo saving permission is unavailable. Allow it in system settings and retry.")
        .waitFor();
      // Still the one file from the first save: the refused attempt left nothing behind, not even
      // a partial file.
      expect(readdirSync(pictures)).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it("lets the page's player read and seek a loopback URL that its scripts cannot fetch", async () => {
    const video = join(scratch, "clip.webm");
    // Makes a silent test clip of 4 seconds at 10 frames a second, 40 frames in all. The call
    // throws if ffmpeg is missing or fails, which ends the test here.
    execFileSync(process.env.ZUMI_FFMPEG ?? "ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi"],
      ...["-i", "testsrc=duration=4:size=160x120:rate=10", "-c:v", "libvpx", "-b:v", "300k"],
      video,
    ]);
    const app = await openApp(browser, { consent: "accepted", locale: "en-US" });
    // A second connection to the same host lets the test call host methods directly, beside the
    // page's own connection.
    const client = await connectTo(app.launched.host);
    try {
      const { page } = app;
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 10_000 });
      const url = await client.call("openLoopbackMedia", new Uint8Array(readFileSync(video)));
      const played = await page.evaluate(async (source) => {
        const player = document.createElement("video");
        player.muted = true;
        player.preload = "auto";
        document.body.append(player);
        // Must be called before the action that causes the event, or the event could pass unheard.
        // A media error rejects the promise instead of leaving the test hanging; once the promise
        // has settled, a late error changes nothing.
        const once = (name: string) =>
          new Promise<void>((resolveEvent, reject) => {
            player.addEventListener(name, () => resolveEvent(), { once: true });
            player.addEventListener(
              "error",
              () => reject(new Error(`media error ${player.error?.code}`)),
              {
                once: true,
              },
            );
          });
        const loaded = once("loadeddata");
        player.src = source;
        await loaded;
        const sought = once("seeked");
        // Three seconds into a clip of four, so the player has to move well past the start.
        player.currentTime = 3;
        await sought;
        // Changes only if fetch throws. An HTTP error status would not throw, so "refused" means
        // the request itself was blocked.
        let fetched = "read";
        try {
          await fetch(source);
        } catch {
          fetched = "refused";
        }
        player.remove();
        return { duration: player.duration, at: player.currentTime, fetched };
      }, url);
      expect(played.duration).toBeGreaterThan(3);
      // With 0 digits the check accepts anything less than half a second from 3, which leaves room
      // for the position the player settles on.
      expect(played.at).toBeCloseTo(3, 0);
      expect(played.fetched).toBe("refused");

      await client.call("releaseLoopbackMedia", url);
      // Chromium keeps what it read of the URL in memory; the host serves no more of it.
      expect(await statusOfUrl(url)).toBe("refused");
    } finally {
      // The extra connection is closed before the app that runs its host.
      client.close();
      await app.close();
    }
  });
});
