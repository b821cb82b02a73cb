/*
 * Plays a user in the chat screen who sends voice, photos, files and videos, then judges each send
 * by what the receiving peer can decrypt. Each test opens a chat through `openChat`, which seeds
 * the service and the device and returns the app together with the peer. After an action in the
 * page it polls `deliveredCount` until the message has reached the peer's inbox, and then opens it
 * with `receivedAttachment` by its position there. The tests share one service flow, and small
 * byte readers measure the received JPEG and MP4 data. ffmpeg must be on the path, since the clips
 * are made with it.
 */
import { execFile } from "node:child_process";
import { createDecipheriv } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import {
  openedByPeer,
  registerSendingPeer,
  sendingPeerId,
} from "../src/messaging/testing/sending-peer.js";
import { isJsonMap, type JsonMap } from "../src/platform/json-value.js";
import { probeAudio } from "../src/platform/testing/contracts/voice-encoder.contract.js";
import type { TestDevice } from "../src/private/testing/packet-kit.js";
import { parseThumbnailMap } from "../src/private/thumbnail-map.js";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { ChatThread } from "../src/threads/chat-thread.js";
import { mediaUploadsHandle } from "../test-service/routes/media-uploads.js";
import { privateSendHandle } from "../test-service/routes/private-send.js";
import type { TestService } from "../test-service/service.js";
import { type AppSession, type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

/**
 * The promise rejects when the program is missing or exits with an error, so a clip that could not
 * be made fails the test at that point.
 */
const run = promisify(execFile);
const phone = "+8613800138500";
const meId = "d0d0d0d0-0000-4000-8000-000000000001";
const threadId = "d0d0d0d0-0000-4000-8000-0000000000d1";

/** The plaintext of an attachment the peer received: its upload, opened with the peer's key. */
async function receivedAttachment(
  service: TestService,
  peer: TestDevice,
  index: number,
): Promise<{ readonly attachment: JsonMap; readonly bytes: Buffer; readonly text: string }> {
  // `index` counts the messages for this peer from 0, so the caller must first have waited until
  // at least `index + 1` were delivered.
  const message = await openedByPeer(service, peer, meId, index);
  const meta = message.meta;
  const attachment = isJsonMap(meta) ? meta.attachment : null;
  if (!isJsonMap(attachment) || !isJsonMap(attachment.encryption)) throw new Error("no attachment");
  const uploads = mediaUploadsHandle(service);
  // The attachment's id leads to the announced upload, and that upload's object key leads to the
  // stored bytes. A missing announcement and a missing object both end in the same error below.
  const upload = uploads.announced.find((item) => item.id === attachment.id);
  const ciphertext = upload === undefined ? undefined : uploads.objects.get(upload.objectKey);
  if (ciphertext === undefined) throw new Error("the attachment was not uploaded");
  // Key, nonce and tag travel inside the encrypted message as base64, while the service's object
  // store holds the ciphertext.
  const { key, nonce, mac } = attachment.encryption as Record<string, string>;
  const decipher = createDecipheriv(
    "aes-256-gcm",
    Buffer.from(key ?? "", "base64"),
    Buffer.from(nonce ?? "", "base64"),
  );
  // The tag must be set before `final()`, which throws if ciphertext, key, nonce and tag do not
  // belong together. Bytes returned from here have therefore passed the GCM check.
  decipher.setAuthTag(Buffer.from(mac ?? "", "base64"));
  const bytes = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  return { attachment, bytes, text: String(message.text) };
}

/**
 * Counts inbox entries addressed to the peer's device. The number is cumulative within a test,
 * which is why successive sends are awaited as 1, 2 and 3.
 */
function deliveredCount(service: TestService, peer: TestDevice): number {
  return privateSendHandle(service).inbox.filter((entry) => entry.deviceId === peer.deviceId)
    .length;
}

/**
 * Passing `ffmpeg` replaces the program the app is opened with; the tests for a missing ffmpeg
 * give a name that does not exist.
 */
async function openChat(flow: ServiceFlow, options: { ffmpeg?: string } = {}) {
  const service = flow.service;
  // The peer is registered before the seeding, because the account's friends and the thread's
  // members refer to it.
  const peer = registerSendingPeer(service);
  service.world.seed({
    accounts: [{ phone, userId: meId, nickname: "Ann", friends: [sendingPeerId] }],
    threads: [{ id: threadId, kind: "direct", members: [meId, sendingPeerId] }],
  });
  // The device's own copy of the thread uses the same id as the one seeded in the service, and the
  // click below finds the row by that id.
  const thread = new ChatThread(threadId, { title: "Bo", participantId: sendingPeerId });
  const dataDir = await seededDevice(service, { phone }, [thread]);
  const app = await flow.open({ dataDir, locale: "en-US", ...options });
  const { page } = app;
  await page.locator(`[data-thread-id="${threadId}"]`).click({ timeout: 20_000 });
  await page.locator('[data-screen="chat"]').waitFor();
  return { app, peer, page };
}

/** Presses the hold-to-talk button, runs `held` while the finger is down, then lets go. */
async function press(page: Page, held: (x: number, y: number) => Promise<void>): Promise<void> {
  const button = page.getByRole("button", { name: "Hold to talk" });
  // The button stays disabled until the chat's first load has told whether this user may post.
  await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
  // Playwright gives null for an element that is not visible, and without a box there is no point
  // to press.
  const box = await button.boundingBox();
  if (box === null) throw new Error("no hold-to-talk button");
  // The centre is handed to `held` as the starting point, so a test can express a slide as an
  // offset from it.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The release comes only when this promise settles, so the callback decides how long the press
  // lasts.
  await held(x, y);
  await page.mouse.up();
}

/**
 * Names of the temporary recordings on the device. A folder that cannot be read, for instance
 * because it was never made, counts as empty.
 */
function voiceFiles(app: AppSession): string[] {
  try {
    return readdirSync(join(app.dataDir, "app", "temporary", "voice"));
  } catch {
    return [];
  }
}

const toast = (page: Page) => page.locator(".zd-toast__message");

/** The camera's explanation, when this purpose shows one. */
async function agreeIfAsked(page: Page): Promise<void> {
  // When no explanation appears the click gives up after 5 s and the error is dropped. The next
  // step of the caller then waits for the page it needs.
  await page
    .getByRole("button", { name: "Agree and continue" })
    .click({ timeout: 5_000 })
    .catch(() => undefined);
}

/** A JPEG's height and width from its SOF0 frame. */
function jpegSize(bytes: Buffer): [number, number] {
  // After the two marker bytes come a two-byte length and one byte of precision, so the height is
  // at +5 and the width at +7. With the marker at 100 they are read at 105 and 107. The result is
  // turned round to `[width, height]`.
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  if (sof < 0) throw new Error("no baseline JPEG frame");
  return [bytes.readUInt16BE(sof + 7), bytes.readUInt16BE(sof + 5)];
}

/** The movie header's length of MP4 bytes, in seconds (version 0 or 1 "mvhd" in "moov"). */
function mvhdSeconds(bytes: Buffer): number {
  // `at` is where the box type starts, so the version byte is at +4. Version 0 has 32-bit times,
  // which puts the timescale at +16 and the duration at +20. Version 1 has 64-bit times, which
  // moves them to +24 and +28 and makes the duration 64 bits wide. A timescale of 1000 and a
  // duration of 3000 give 3 seconds.
  const at = bytes.indexOf(Buffer.from("mvhd"));
  if (at < 0) throw new Error("no mvhd");
  const version = bytes[at + 4];
  if (version === 1) return Number(bytes.readBigUInt64BE(at + 28)) / bytes.readUInt32BE(at + 24);
  return bytes.readUInt32BE(at + 20) / bytes.readUInt32BE(at + 16);
}

/** A clip of ffmpeg's test picture: `source` is the lavfi input, `codec` its encoder flags. */
async function makeTestClip(
  name: string,
  source: string,
  codec: readonly string[],
): Promise<Buffer> {
  // A new folder for each clip means the output path never exists beforehand, so ffmpeg has no
  // overwrite to ask about; with `-nostdin` it could not get an answer.
  const folder = mkdtempSync(join(tmpdir(), "zumi-clip-"));
  const path = join(folder, name);
  // The order of arguments matters to ffmpeg: `-f lavfi` applies to the input that follows it, and
  // the codec flags to the output path that follows them. The container is chosen from the file's
  // extension.
  await run("ffmpeg", [
    "-nostdin",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    source,
    ...codec,
    path,
  ]);
  return readFileSync(path);
}

/** Two seconds as VP8 in WebM, which Chromium plays. */
const makeClip = () =>
  makeTestClip("clip.webm", "testsrc=duration=2:size=640x480:rate=15", [
    "-c:v",
    "libvpx",
    "-b:v",
    "300k",
  ]);

/** Ten seconds as H.264 in MP4. */
const makeMp4 = () =>
  makeTestClip("ten.mp4", "testsrc=duration=10:size=320x240:rate=10", [
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
  ]);

describe("voice messages and attachments against the service", () => {
  let flow: ServiceFlow;
  withServiceFlow(
    (started) => {
      // Set by the callback once the flow has started, so `flow` may be read inside the tests but
      // not while the suite is being declared.
      flow = started;
    },
    { media: true, fakeMedia: true },
  );
  afterAll(closeTestWorkers);

  it("sends a held voice message as AAC, and nothing for a short or a slid-up press", async () => {
    const { app, peer, page } = await openChat(flow);
    const service = flow.service;
    try {
      await page.getByRole("button", { name: "Switch to voice" }).click();
      const overlay = page.locator(".zd-recording-overlay");

      // Held 3 s: the peer gets AAC-LC, 44.1 kHz, one channel, about 3 s long.
      await press(page, async () => {
        // The wait starts the clock at the overlay and not at the press, so time spent starting
        // the recorder is not taken for recorded time.
        await overlay.waitFor({ timeout: 10_000 });
        await shootAtRest(page, "voice-recording-overlay-390x844");
        await page.waitForTimeout(3_000);
      });
      await expect.poll(() => deliveredCount(service, peer), { timeout: 20_000 }).toBe(1);
      const voice = await receivedAttachment(service, peer, 0);
      expect(voice.attachment).toMatchObject({ kind: "voice", mime: "audio/mp4" });
      // The screenshot and the round trips to the page add to the 3 s of holding, so the label may
      // round to 3 or 4, while the exact duration must stay from 3 up to but not including 4.
      expect(voice.text).toMatch(/^\[Voice\] [34] sec$/);
      expect(Number(voice.attachment.duration)).toBeGreaterThanOrEqual(3);
      expect(Number(voice.attachment.duration)).toBeLessThan(4);
      // The probe takes a path, so the decrypted bytes are written to a file first.
      const file = join(mkdtempSync(join(tmpdir(), "zumi-voice-e2e-")), "voice.m4a");
      writeFileSync(file, voice.bytes);
      const probed = await probeAudio(file);
      expect(probed).toMatchObject({
        codec: "aac",
        profile: "LC",
        sampleRate: 44_100,
        channels: 1,
      });
      expect(probed.durationSeconds).toBeGreaterThan(2.5);
      // The file goes once the send has settled.
      await expect.poll(() => voiceFiles(app)).toEqual([]);

      // Released 0.3 s after recording began (timed in the page, where it is exact): too short.
      await press(page, () =>
        page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              // The release is dispatched inside the page, because a mouse command from the test
              // would add its own travel time to the 300 ms. The real button is still down at that
              // moment; `press` lets it go after the promise has resolved.
              const release = () =>
                setTimeout(() => {
                  document
                    .querySelector(".zd-hold-to-talk")
                    ?.dispatchEvent(
                      new PointerEvent("pointerup", { pointerId: 1, button: 0, bubbles: true }),
                    );
                  resolve();
                }, 300);
              const watcher = new MutationObserver(() => {
                if (document.querySelector(".zd-recording-overlay") === null) return;
                // Disconnected before the timer is set, so later changes to the DOM cannot
                // schedule a second release.
                watcher.disconnect();
                release();
              });
              watcher.observe(document.body, { childList: true, subtree: true });
            }),
        ),
      );
      await toast(page).getByText("Recording is too short").waitFor();

      // Slid up 71 px or more: nothing sent, no file left.
      await press(page, async (x, y) => {
        await overlay.waitFor();
        // Held well past the 0.3 s that was too short above, so the slide and not the length is
        // what stops this message.
        await page.waitForTimeout(800);
        // 80 px clears the 71 px threshold, and the four steps give the page intermediate moves as
        // a finger would.
        await page.mouse.move(x, y - 80, { steps: 4 });
        await page.getByText("Release to cancel").waitFor();
      });
      await overlay.waitFor({ state: "detached" });
      // That nothing happens cannot be polled for. The pause gives a message sent by mistake time
      // to arrive before the count, which must still be the 1 from the first press.
      await page.waitForTimeout(1_500);
      expect(deliveredCount(service, peer)).toBe(1);
      expect(voiceFiles(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("explains that ffmpeg is missing before recording anything", async () => {
    const { app, page } = await openChat(flow, { ffmpeg: "zumi-no-such-ffmpeg" });
    try {
      await page.getByRole("button", { name: "Switch to voice" }).click();
      // `press` has already waited for the button to be enabled, so this hold is a proper attempt
      // to record and not a press on a disabled button.
      await press(page, () => page.waitForTimeout(600));
      await toast(page)
        .getByText("Voice messages need ffmpeg on this computer. See the README.")
        .waitFor();
      expect(await page.locator(".zd-recording-overlay").count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("refuses ten photos, sends one no larger than 1280 × 1280, a file and a video with its thumbnail", async () => {
    const { app, peer, page } = await openChat(flow);
    const service = flow.service;
    try {
      // Larger than the limit in both directions. The longer side sets the scale, 1280 / 2000 =
      // 0.64, and 1500 × 0.64 = 960, which is the size expected below.
      const png = new PNG({ width: 2000, height: 1500 });
      png.data.fill(200);
      const photo = PNG.sync.write(png);

      await page.getByRole("button", { name: "Send content" }).click();
      await page.locator("[data-attachment-grid]").waitFor();
      // A direct chat has no member to mention.
      expect(await page.getByRole("button", { name: "@ group member" }).count()).toBe(0);
      await shootAtRest(page, "chat-attachment-grid-390x844");
      // Photos go through the picker's explanation, every time.
      const pickPhotos = async (files: { name: string; mimeType: string; buffer: Buffer }[]) => {
        await page.getByRole("button", { name: "Photos / Camera" }).click();
        await page.getByRole("button", { name: "Choose image from photos" }).click();
        // Waiting for the chooser starts before the click that opens it. If it started afterwards,
        // the event could already have passed.
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: "Agree and continue" }).click();
        await (await chooser).setFiles(files);
      };
      // Small pictures are enough here, since the refusal is about the number: ten against a limit
      // of nine.
      const tiny = PNG.sync.write(new PNG({ width: 4, height: 4 }));
      await pickPhotos(
        Array.from({ length: 10 }, (_, i) => ({
          name: `${i}.png`,
          mimeType: "image/png",
          buffer: tiny,
        })),
      );
      await toast(page).getByText("Send up to 9 images at once").waitFor();

      // The attachment grid is opened afresh for the second attempt, as `pickPhotos` begins from
      // the grid's own button.
      await page.getByRole("button", { name: "Send content" }).click();
      await pickPhotos([{ name: "wide.png", mimeType: "image/png", buffer: photo }]);
      await page.getByRole("button", { name: "Send (1)", exact: true }).click();
      await expect.poll(() => deliveredCount(service, peer), { timeout: 20_000 }).toBe(1);
      const image = await receivedAttachment(service, peer, 0);
      // The PNG arrives under a .jpg name, and the frame read below shows that its bytes are JPEG
      // too.
      expect(image.attachment).toMatchObject({ kind: "image", name: "wide.jpg" });
      // JPEG's SOF0 frame: height and width after the marker.
      const sof = image.bytes.indexOf(Buffer.from([0xff, 0xc0]));
      expect(sof).toBeGreaterThan(0);
      expect([image.bytes.readUInt16BE(sof + 7), image.bytes.readUInt16BE(sof + 5)]).toEqual([
        1280, 960,
      ]);

      // The service has the photo before its sender hears back; a file waits for that.
      await page
        .locator('[data-screen="chat"] [data-status="sent"]')
        .first()
        .waitFor({ timeout: 15_000 });
      await page.getByRole("button", { name: "Send content" }).click();
      const fileChooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "File", exact: true }).click();
      await (await fileChooser).setFiles({
        name: "notes.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("the minutes of the meeting"),
      });
      // The photo was the first delivery, so the file makes the count 2 and sits at index 1.
      await expect.poll(() => deliveredCount(service, peer), { timeout: 20_000 }).toBe(2);
      const file = await receivedAttachment(service, peer, 1);
      expect(file.attachment).toMatchObject({ kind: "file", name: "notes.txt" });
      expect(file.bytes.toString()).toBe("the minutes of the meeting");

      // A video goes through its send preview: Send waits for the first frame, and the
      // attachment carries the player's length and a thumbnail of that frame.
      await page.getByRole("button", { name: "Send content" }).click();
      await page.getByRole("button", { name: "Video" }).click();
      const videoChooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Agree and continue" }).click();
      await (await videoChooser).setFiles({
        name: "clip.webm",
        mimeType: "video/webm",
        buffer: await makeClip(),
      });
      const preview = page.locator('[data-page="message-media"][data-kind="video"]');
      await preview.waitFor({ timeout: 15_000 });
      const send = page.getByRole("button", { name: "Send", exact: true });
      await expect.poll(() => send.isEnabled(), { timeout: 15_000 }).toBe(true);
      expect(await preview.locator("video").count()).toBe(1);
      expect(await preview.locator('[data-key="media-preview-loading"]').count()).toBe(0);
      await send.click();
      await expect.poll(() => deliveredCount(service, peer), { timeout: 20_000 }).toBe(3);
      const video = await receivedAttachment(service, peer, 2);
      expect(video.attachment).toMatchObject({ kind: "video", name: "clip.webm" });
      // A precision of 0 digits accepts a difference below 0.5, so the length must lie between 1.5
      // and 2.5 s.
      expect(Number(video.attachment.duration)).toBeCloseTo(2, 0);
      // The clip is 640 × 480, so the thumbnail is half its size in each direction with the same
      // proportions.
      expect(video.attachment.thumbnail).toMatchObject({
        version: 1,
        mime: "image/jpeg",
        width: 320,
        height: 240,
      });
      // The match above looks at a few fields; this puts the whole map through the app's own
      // parser, where null would mean it was not accepted.
      expect(parseThumbnailMap(video.attachment.thumbnail)).not.toBeNull();
    } finally {
      await app.close();
    }
  });

  it("selects, rotates, edits and captions three photos and sends them in selection order", async () => {
    const { app, peer, page } = await openChat(flow);
    const service = flow.service;
    try {
      // `fill` sets all four channels of every pixel to the same value. The shades tell the
      // pictures apart by eye, while the checks go by their sizes.
      const pngOf = (width: number, height: number, shade: number) => {
        const png = new PNG({ width, height });
        png.data.fill(shade);
        return PNG.sync.write(png);
      };
      await page.getByRole("button", { name: "Send content" }).click();
      await page.getByRole("button", { name: "Photos / Camera" }).click();
      await page.getByRole("button", { name: "Choose image from photos" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Agree and continue" }).click();
      await (await chooser).setFiles([
        { name: "huge.png", mimeType: "image/png", buffer: pngOf(6000, 4000, 90) },
        { name: "wide.png", mimeType: "image/png", buffer: pngOf(800, 400, 150) },
        { name: "small.png", mimeType: "image/png", buffer: pngOf(300, 200, 210) },
      ]);
      await page.locator('[data-page="image-send-confirm"]').waitFor({ timeout: 30_000 });
      // The button is found by its accessible name, which keeps the picture's own position. The
      // text it shows is the place in the selection, and that changes.
      const badge = page.getByRole("button", { name: "Select image 1", exact: true });
      // All three start out selected. Taking the first one out leaves two, and selecting it again
      // puts it at the end, so its badge goes from 1 to 3.
      await badge.click();
      await page.getByRole("button", { name: "Send (2)", exact: true }).waitFor();
      await badge.click();
      expect(await badge.textContent()).toBe("3");
      // The second one turned a quarter: 800 × 400 becomes 400 × 800.
      await page.locator('.zd-image-confirm__thumb-button[data-index="1"]').click();
      await page.getByRole("button", { name: "Rotate image" }).click();
      // Waiting for a width of 400 waits for the turned picture itself; the unturned one is 800
      // wide and cannot satisfy it.
      await page
        .locator('.zd-image-confirm__current[data-name="Image-2.jpg"][data-width="400"]')
        .waitFor({ timeout: 15_000 });
      // The third one gets a text.
      await page.locator('.zd-image-confirm__thumb-button[data-index="2"]').click();
      await page.getByRole("button", { name: "Edit image" }).click();
      await page.locator('[data-key="image-editor-canvas"]').waitFor({ timeout: 15_000 });
      await page.getByPlaceholder("Add text to the image (optional)").fill("Harbour");
      await page.getByRole("button", { name: "Done", exact: true }).click();
      await page
        .locator('.zd-image-confirm__current[data-name="Image-3.jpg"]')
        .waitFor({ timeout: 15_000 });
      // The spaces around the caption are there on purpose: the peer must receive it trimmed, as
      // "at dusk".
      await page.getByPlaceholder("Add a caption (optional)").fill("  at dusk ");
      await page.getByRole("button", { name: "Send (3)", exact: true }).click();
      await expect.poll(() => deliveredCount(service, peer), { timeout: 30_000 }).toBe(3);
      const received = await Promise.all(
        [0, 1, 2].map((i) => receivedAttachment(service, peer, i)),
      );
      // Keyed by name, so the size checks below do not depend on the position at which each
      // picture arrived.
      const byName = new Map(received.map((one) => [String(one.attachment.name), one]));
      // The edited pictures carry the names the confirm page gave them, while the untouched one
      // keeps its own name with the extension changed to .jpg.
      expect([...byName.keys()].sort()).toEqual(["Image-2.jpg", "Image-3.jpg", "huge.jpg"]);
      expect(jpegSize(byName.get("Image-2.jpg")?.bytes ?? Buffer.alloc(0))).toEqual([400, 800]);
      expect(jpegSize(byName.get("Image-3.jpg")?.bytes ?? Buffer.alloc(0))).toEqual([300, 200]);
      // 6000 × 4000 is scaled by 1280 / 6000, and 4000 × 1280 / 6000 = 853.3, which becomes 853.
      // The other two are within the limit and keep their size.
      expect(jpegSize(byName.get("huge.jpg")?.bytes ?? Buffer.alloc(0))).toEqual([1280, 853]);
      // The caption is expected on each of the three messages, not just on the first.
      for (const index of [0, 1, 2]) {
        const message = await openedByPeer(service, peer, meId, index);
        expect(isJsonMap(message.meta) ? message.meta.caption : null).toBe("at dusk");
      }
    } finally {
      await app.close();
    }
  });

  it("sends a 10 s MP4 from the gallery, a camera photo and a 3 s recording made MP4", async () => {
    const { app, peer, page } = await openChat(flow);
    const service = flow.service;
    try {
      await page.getByRole("button", { name: "Send content" }).click();
      await page.getByRole("button", { name: "Video" }).click();
      const videoChooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Agree and continue" }).click();
      await (await videoChooser).setFiles({
        name: "ten.mp4",
        mimeType: "video/mp4",
        buffer: await makeMp4(),
      });
      // The locator is made after the files were set but resolved at each poll, so it finds the
      // preview's button once that page has opened.
      const send = page.getByRole("button", { name: "Send", exact: true });
      await expect.poll(() => send.isEnabled(), { timeout: 15_000 }).toBe(true);
      await send.click();
      await expect.poll(() => deliveredCount(service, peer), { timeout: 20_000 }).toBe(1);
      const video = await receivedAttachment(service, peer, 0);
      expect(video.attachment).toMatchObject({ kind: "video", name: "ten.mp4" });
      // Half a second either way is accepted, from 9.5 to 10.5 s.
      expect(Number(video.attachment.duration)).toBeCloseTo(10, 0);
      expect(parseThumbnailMap(video.attachment.thumbnail)).not.toBeNull();

      await page.getByRole("button", { name: "Send content" }).click();
      await page.getByRole("button", { name: "Photos / Camera" }).click();
      await page.getByRole("button", { name: "Take photo" }).click();
      await agreeIfAsked(page);
      // Limited to the capture page, because the menu entry clicked just before has the same
      // label.
      const take = page.locator('[data-page="camera-capture"]').getByRole("button", {
        name: "Take photo",
      });
      await expect.poll(() => take.isEnabled(), { timeout: 15_000 }).toBe(true);
      await take.click();
      await page.getByRole("button", { name: "Send (1)", exact: true }).click();
      await expect.poll(() => deliveredCount(service, peer), { timeout: 20_000 }).toBe(2);
      expect((await receivedAttachment(service, peer, 1)).attachment).toMatchObject({
        kind: "image",
        name: "photo.jpg",
      });

      await page.getByRole("button", { name: "Send content" }).click();
      await page.getByRole("button", { name: "Photos / Camera" }).click();
      await page.getByRole("button", { name: "Record video" }).click();
      await agreeIfAsked(page);
      // Scoped to the recording page for the same reason as the shutter button above: the label is
      // shared with the menu entry.
      const record = page.locator('[data-page="video-record"]').getByRole("button", {
        name: "Record video",
      });
      await expect.poll(() => record.isEnabled(), { timeout: 15_000 }).toBe(true);
      await record.click();
      // The pause is the recording's length; starting and stopping add a little to it.
      await page.waitForTimeout(3000);
      await page.getByRole("button", { name: "Done", exact: true }).click();
      const sendRecording = page.getByRole("button", { name: "Send", exact: true });
      // Allowed twice as long as the gallery video, since the recording has to become an MP4
      // before it can be sent.
      await expect.poll(() => sendRecording.isEnabled(), { timeout: 30_000 }).toBe(true);
      await sendRecording.click();
      await expect.poll(() => deliveredCount(service, peer), { timeout: 20_000 }).toBe(3);
      const recorded = await receivedAttachment(service, peer, 2);
      expect(recorded.attachment).toMatchObject({ kind: "video" });
      // `mvhdSeconds` throws when there is no movie header, so this also checks that the peer got
      // an MP4. The bounds leave room around 3 s for the time the clicks take.
      expect(mvhdSeconds(recorded.bytes)).toBeGreaterThan(2.5);
      expect(mvhdSeconds(recorded.bytes)).toBeLessThan(4.5);
    } finally {
      await app.close();
    }
  });

  it("says a camera recording needs ffmpeg, and sends nothing", async () => {
    const { app, peer, page } = await openChat(flow, { ffmpeg: "zumi-no-such-ffmpeg" });
    try {
      await page.getByRole("button", { name: "Send content" }).click();
      await page.getByRole("button", { name: "Photos / Camera" }).click();
      await page.getByRole("button", { name: "Record video" }).click();
      await agreeIfAsked(page);
      await page
        .getByText("Recording videos needs ffmpeg on this computer. See the README.")
        .waitFor({ timeout: 15_000 });
      // Read after the explanation has appeared, when the attempt to record has already been
      // turned down.
      expect(deliveredCount(flow.service, peer)).toBe(0);
    } finally {
      await app.close();
    }
  });
});
