// The appearance sheet and the ringtones page on a signed-in device with the real host:
// display mode to the device side, bubble colour kept over a restart, the message sound
// registered with the service, importing and previewing audio, and the call-sound switch.
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { steadyToneWav } from "../scripts/pcm-wav.js";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { ChatMessage } from "../src/threads/chat-message.js";
import { ChatThread } from "../src/threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../src/threads/message-time.js";
import { accountHandle } from "../test-service/routes/account-handle.js";
import { type AppSession, type ServiceFlow, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const annPhone = "+8613800138850";
const unavailable = "The imported ringtone is unavailable. Import it again.";
const importFailed = "Import failed. Choose valid audio shorter than 30 seconds.";

const ownPreview = (page: Page) =>
  page
    .locator("[data-own-preview]")
    .evaluate((element) => getComputedStyle(element).backgroundColor);

/** Opens the chat with Bo; answers the background of the own bubble, read anew at each call. */
async function openOwnBubble(page: Page): Promise<() => Promise<string>> {
  await page.getByRole("tab", { name: /^Chat/ }).click();
  await page.locator('[data-thread-id="t-bo"]').first().click();
  const box = page.locator('[data-message-id="m-own"] .zd-rounded-panel__box');
  await box.waitFor({ timeout: 15_000 });
  return () => box.evaluate((element) => getComputedStyle(element).backgroundColor);
}

async function openAppearance(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Me" }).click();
  await page.getByText("Appearance", { exact: true }).click();
  await page.locator('[data-key="palette-list"]').waitFor();
}

async function pickAudio(
  app: AppSession,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const sheet = app.page.locator('[data-system-layer] [data-system-picker="audio"]');
  await sheet.getByText("Choose an audio file").waitFor();
  await sheet.locator("input").setInputFiles(file);
}

describe("appearance and sounds", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("switches the display mode once and keeps the bubble colour over a restart", async () => {
    flow.service.world.seed({
      accounts: [
        { phone: annPhone, userId: "ann", nickname: "Ann" },
        { phone: "+8613800138851", userId: "bo", nickname: "Bo" },
      ],
      threads: [{ id: "t-bo", members: ["ann", "bo"] }],
    });
    const thread = new ChatThread("t-bo", {
      title: "Bo",
      participantId: "bo",
      updatedAt: utcTimeFromEpochMillis(Date.now()),
      messages: [
        new ChatMessage("m-own", true, "Mine", {
          sentAt: utcTimeFromEpochMillis(Date.now() - 5_000),
          senderId: "ann",
        }),
      ],
    });
    const dataDir = await seededDevice(flow.service, { phone: annPhone }, [thread]);
    let app = await flow.open({ dataDir, locale: "en-US", permissions: ["notifications"] });
    try {
      const { page } = app;
      const controls = app.launched.testControls;
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await openAppearance(page);
      const dark = page.getByRole("button", { name: "Dark", exact: true });
      await dark.click();
      await expect
        .poll(() => page.locator("[data-brightness]").first().getAttribute("data-brightness"))
        .toBe("dark");
      await expect.poll(() => controls.recorded().appearances.filter(Boolean).length).toBe(1);
      const sent = controls.recorded().appearances.length;
      await dark.click();
      await expect.poll(() => dark.getAttribute("aria-pressed")).toBe("true");
      // The same mode again sends nothing more.
      await page.waitForTimeout(300);
      expect(controls.recorded().appearances.length).toBe(sent);

      await page.getByRole("button", { name: "Ocean" }).click();
      await expect.poll(() => ownPreview(page)).toBe("rgb(41, 107, 199)");
      await page.getByRole("button", { name: "Done" }).click();
      await expect.poll(await openOwnBubble(page)).toBe("rgb(41, 107, 199)");
      await app.close();

      app = await flow.open({ dataDir, locale: "en-US", permissions: ["notifications"] });
      await app.page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await openAppearance(app.page);
      expect(await ownPreview(app.page)).toBe("rgb(41, 107, 199)");
      expect(
        await app.page.getByRole("button", { name: "Ocean" }).getAttribute("aria-pressed"),
      ).toBe("true");
      await app.page.getByRole("button", { name: "Done" }).click();
      await expect.poll(await openOwnBubble(app.page)).toBe("rgb(41, 107, 199)");
    } finally {
      await app.close();
    }
  });

  it("registers a chosen sound, imports and previews audio, and switches the call sound", async () => {
    const accounts = accountHandle(flow.service);
    const dataDir = await seededDevice(flow.service, { phone: annPhone, nickname: "Ann" }, []);
    const app = await flow.open({ dataDir, locale: "en-US", permissions: ["notifications"] });
    try {
      const { page } = app;
      const controls = app.launched.testControls;
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await expect
        .poll(() => accounts.devices.map(({ sound }) => sound), { timeout: 15_000 })
        .toEqual(["default"]);
      await page.getByRole("tab", { name: "Me" }).click();
      await page.getByText("Ringtones", { exact: true }).click();
      const ringtones = page.locator('[data-key="ringtones-page"]');
      await ringtones.getByText("Call ringtone").waitFor();

      await ringtones.getByRole("button", { name: "Double tone", exact: true }).click();
      await expect.poll(() => accounts.devices.map(({ sound }) => sound)).toContain("double");

      const importButton = ringtones.getByRole("button", { name: "Import from file" });
      await importButton.click();
      await pickAudio(app, {
        name: "tone.M4A",
        mimeType: "audio/wav",
        buffer: Buffer.from(steadyToneWav(2)),
      });
      const imported = ringtones.getByRole("button", { name: "Imported audio", exact: true });
      await expect.poll(() => imported.getAttribute("aria-pressed")).toBe("true");
      const file = join(dataDir, "app", "support", "zumi-custom.M4A");
      expect(existsSync(file)).toBe(true);

      await rm(file);
      await ringtones.getByRole("button", { name: "Preview Imported audio" }).click();
      await ringtones.getByText(unavailable).waitFor();

      const replace = ringtones.getByRole("button", { name: "Replace audio" });
      for (const wrong of [
        { name: "long.wav", mimeType: "audio/wav", buffer: Buffer.from(steadyToneWav(31)) },
        { name: "notes.wav", mimeType: "audio/wav", buffer: Buffer.from("not audio at all") },
      ]) {
        await replace.click();
        await pickAudio(app, wrong);
        await ringtones.getByText(importFailed).waitFor();
      }
      await replace.click();
      await page
        .locator('[data-system-layer] [data-system-picker="audio"]')
        .getByRole("button", { name: "Cancel" })
        .click();
      await expect.poll(() => ringtones.locator('[role="alert"]').count()).toBe(0);

      await ringtones.getByRole("switch").click();
      await expect.poll(() => controls.recorded().callSoundEnabled).toBe(false);
      await ringtones.getByText("Call sound is off;", { exact: false }).waitFor();
    } finally {
      await app.close();
    }
  });
});
