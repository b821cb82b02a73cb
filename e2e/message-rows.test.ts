/*
 * Drives the app in a real page and checks what message rows draw, open, play, save and remember.
 * The first suite writes a ready-made thread into the device's data directory and opens the app on
 * it; the second starts Bob as a peer device in this process, whose messages reach the app through
 * the test service. In every test the order is the same: seed the service's world, prepare the
 * data directory, open the app, act on rows found by message id, and close everything in a finally
 * block. The two-device tests use separate accounts and threads, so neither leans on the other's
 * records. Content that must stay inert sets window.__ran if it runs, and the tests read that flag
 * back as null.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { workerTaskTableUrl } from "../src/app/worker-tasks.js";
import { queueAttachmentMessage } from "../src/messaging/send-attachment.js";
import { sendTextMessage } from "../src/messaging/send-message.js";
import type { InboxDevice } from "../src/messaging/testing/inbox-device.js";
import { NodeWorkers } from "../src/platform/node/workers.js";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { ChatMessage } from "../src/threads/chat-message.js";
import { ChatThread } from "../src/threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../src/threads/message-time.js";
import type { TestService } from "../test-service/service.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { startPeerDevice } from "./peer-device.js";
import { seededDevice } from "./seeded-device.js";

const meId = "d0d0d0d0-0000-4000-8000-000000000001";
const bobId = "d0d0d0d0-0000-4000-8000-000000000002";
const threadId = "d0d0d0d0-0000-4000-8000-0000000000d1";
/**
 * Ann's number in the first suite and in the first two-device test; each seeds it with a user id
 * of its own.
 */
const phone = "+8613800138200";
/**
 * The source cannot load as an image, so parsing this as HTML would fire onerror and set the flag.
 * Each sample writes a different value, so a failed assertion shows which one ran.
 */
const hostileImage = "<img src=x onerror=\"window.__ran='img'\">";
/**
 * A script element inserted through innerHTML does not execute, so the flag alone could miss this
 * one being parsed; the comparison of the row's text covers that case.
 */
const hostileScript = "<script>window.__ran='script'</script>";

describe("message rows with hostile content", () => {
  // Filled by the callback below, so it may be read only inside a test body, not while the suite
  // is being declared.
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("shows markup as characters and opens no link but http and https", async () => {
    flow.service.world.seed({
      accounts: [
        { phone, userId: "me", nickname: "Ann" },
        { phone: "+8613900000201", userId: "peer", nickname: "Bo" },
      ],
      threads: [{ id: "t1", members: ["me", "peer"] }],
    });
    const now = Date.now();
    // The last argument is an age in seconds: 50 gives a time 50,000 ms before now, so the
    // messages below, aged 50 down to 10, run from oldest to newest. Every message also carries
    // markup as its sender's name. A message with empty text takes its content from the JSON
    // string in meta.payload.
    const incoming = (id: string, text: string, meta: Record<string, string> | null, at: number) =>
      new ChatMessage(id, false, text, {
        sentAt: utcTimeFromEpochMillis(now - at * 1_000),
        senderId: "peer",
        senderName: hostileImage,
        meta,
      });
    const thread = new ChatThread("t1", {
      title: "Bo",
      participantId: "peer",
      updatedAt: utcTimeFromEpochMillis(now),
      messages: [
        incoming("m-img", hostileImage, null, 50),
        incoming("m-script", hostileScript, null, 40),
        incoming(
          "m-js",
          "",
          {
            payload: JSON.stringify({
              type: "link",
              title: "Prize",
              url: "javascript:window.__ran='link'",
            }),
          },
          30,
        ),
        incoming(
          "m-data",
          "",
          {
            payload: JSON.stringify({
              type: "link",
              title: "Free",
              url: "data:text/html,<script>alert(1)</script>",
            }),
          },
          20,
        ),
        incoming(
          "m-bundle",
          "",
          {
            payload: JSON.stringify({
              type: "composite",
              title: hostileScript,
              messages: [{ senderName: "Cy", text: hostileImage }],
            }),
          },
          10,
        ),
      ],
    });
    const dataDir = await seededDevice(flow.service, { phone }, [thread]);
    const app = await flow.open({ dataDir, locale: "en-US" });
    const { page, context } = app;
    const dialogs: string[] = [];
    // Registered before any click, so an alert from the data: link would be recorded. With a
    // listener present, Playwright leaves the dialog to it, and one that is neither accepted nor
    // dismissed would block the page.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const popups: string[] = [];
    // Listens on the context rather than the page, because a link opened in a new tab shows up as
    // another page of the same context.
    context.on("page", (opened) => popups.push(opened.url()));
    try {
      await page.locator('[data-thread-id="t1"]').first().click();
      const row = (id: string) => page.locator(`[data-message-id="${id}"]`);
      // count() does not wait, so the zero expected for img elements below would also pass on a
      // chat that had not been drawn yet. Waiting for a row first gives that zero a meaning.
      await row("m-img").waitFor({ timeout: 15_000 });
      // Equality holds only if the markup stayed text: a parsed img element contributes no text at
      // all, and a parsed script would lose its surrounding tags.
      await expect(row("m-img").locator(".zd-bubble__text").textContent()).resolves.toBe(
        hostileImage,
      );
      await expect(row("m-script").locator(".zd-bubble__text").textContent()).resolves.toBe(
        hostileScript,
      );
      await expect(row("m-img").locator("img").count()).resolves.toBe(0);
      await expect(row("m-bundle").locator(".zd-content-card__title").textContent()).resolves.toBe(
        hostileScript,
      );
      await shootAtRest(page, "message-rows-hostile-390x844");
      // Taken just before the clicks, so any navigation by either link shows as a changed address.
      const address = page.url();
      await row("m-js").getByText("Prize").click();
      await row("m-data").getByText("Free").click();
      // There is no event to await when nothing is supposed to happen, so a short fixed pause
      // gives a navigation, popup or dialog time to appear before the three checks.
      await page.waitForTimeout(300);
      expect(page.url()).toBe(address);
      expect(popups).toEqual([]);
      expect(dialogs).toEqual([]);
      // The page returns null when the flag was never set, which is what toBeNull needs; undefined
      // would not match.
      await expect(
        page.evaluate(() => (window as { __ran?: string }).__ran ?? null),
      ).resolves.toBeNull();
    } finally {
      await app.close();
    }
  });
});

/**
 * The thread is a function, so each send looks the chat up in Bob's store at that moment instead
 * of holding on to one found at startup.
 */
type Bob = InboxDevice & { readonly thread: () => ChatThread };

/** Bob, on a device of his own in this process, with files and transfers. */
async function startBob(
  service: TestService,
  workers: NodeWorkers,
  ids: { readonly bob: string; readonly thread: string } = { bob: bobId, thread: threadId },
): Promise<Bob> {
  // The workers belong to the caller: both tests create them, pass them in, and close them after
  // Bob's device.
  const device = await startPeerDevice(service, ids.bob, "Bob", { mediaWorkers: workers });
  return {
    ...device,
    thread: () => {
      const thread = device.controller.threadStore.findThread(ids.thread);
      // Bob can send only once his store holds the chat, so a wrong id or a chat not yet there
      // fails here with a clear message.
      if (thread === null) throw new Error("Bob has no such chat");
      return thread;
    },
  };
}

/**
 * Read once when the module loads, and located relative to this module, so the working directory
 * does not matter. A missing fixture stops the tests before any of them starts.
 */
const voiceBytes = new Uint8Array(
  readFileSync(fileURLToPath(new URL("./fixtures/voice-3s.m4a", import.meta.url))),
);
/**
 * Two separate triggers, the onload attribute and the inner script, each with its own flag value.
 * These bytes are sent under a .png name as an image, so neither the name nor the kind tells the
 * truth about them.
 */
const svgBytes = new TextEncoder().encode(
  "<svg xmlns=\"http://www.w3.org/2000/svg\" onload=\"window.__ran='svg'\"><script>window.__ran='svg-script'</script></svg>",
);
const htmlBytes = new TextEncoder().encode("<!doctype html><script>window.__ran='html'</script>");

/** Ten seconds of a test picture as H.264 in MP4, made by the system's ffmpeg with libx264. */
function makeMp4(): Uint8Array {
  // A new directory for each call, so ffmpeg never finds an existing clip.mp4 and has no overwrite
  // question to ask.
  const path = join(mkdtempSync(join(tmpdir(), "zumi-mp4-")), "clip.mp4");
  // ZUMI_FFMPEG can point at another binary. The call blocks until encoding ends and throws if the
  // program is missing or exits with an error. Ten seconds at 15 frames a second gives 150 frames.
  // The yuv420p format matters because the test source is RGB, and browsers commonly cannot decode
  // the H.264 variants that keep full colour resolution.
  execFileSync(process.env.ZUMI_FFMPEG ?? "ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi"],
    ...["-i", "testsrc=duration=10:size=320x240:rate=15", "-c:v", "libx264"],
    ...["-pix_fmt", "yuv420p", path],
  ]);
  return new Uint8Array(readFileSync(path));
}

describe("message rows between two devices", () => {
  let flow: ServiceFlow;
  // Attachments move through the service's object storage.
  withServiceFlow(
    (started) => {
      flow = started;
    },
    { media: true },
  );
  afterAll(closeTestWorkers);

  it("shows what Bob sends, plays one voice at a time and keeps it played after a restart", async () => {
    const service = flow.service;
    service.world.seed({
      accounts: [
        { phone, userId: meId, nickname: "Ann", friends: [bobId] },
        { phone: "+8613800138401", userId: bobId, nickname: "Bob" },
      ],
      threads: [{ id: threadId, kind: "direct", members: [meId, bobId] }],
    });
    // No threads are written to the device, so every row seen later has come through the service.
    const dataDir = await seededDevice(service, { phone }, []);
    const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
    const bob = await startBob(service, workers);
    const app = await flow.open({ dataDir, locale: "en-US" });
    const { context } = app;
    // Replaced after the restart. The row helper reads this variable on each call, so it follows
    // the new page, while locators already built, such as chat and mediaPage, stay tied to the
    // first one.
    let { page } = app;
    let reopened: Awaited<ReturnType<ServiceFlow["open"]>> | null = null;
    try {
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      // Bob starts sending only after the app has made an inbox request, so the messages arrive at
      // an app that is already up and talking to the service.
      await expect
        .poll(() => service.requests.some((request) => request.path.startsWith("/private/inbox")), {
          timeout: 15_000,
        })
        .toBe(true);
      // Each send is awaited before the next starts, which fixes the order of the rows. A message
      // that settles in any other status becomes an error here, instead of a timeout later while
      // waiting for its row.
      const sent = async (message: Promise<ChatMessage>) => {
        const done = await message;
        if (done.status !== "sent") throw new Error(`Bob's message is ${done.status}`);
        return done;
      };
      // As the app's own senders do: the payload's type is also the meta's content type.
      const card = (payload: { readonly type: string; readonly [key: string]: unknown }) => ({
        contentType: payload.type,
        payload: JSON.stringify(payload),
      });
      await sent(sendTextMessage(bob.controller, bob.thread(), "Hello Ann"));
      await sent(
        sendTextMessage(bob.controller, bob.thread(), "", {
          meta: card({ type: "link", title: "The news", url: "https://news.example/today" }),
        }),
      );
      await sent(
        sendTextMessage(bob.controller, bob.thread(), "", {
          meta: card({
            type: "composite",
            title: "Chat history",
            messages: [
              {
                id: "c0c0c0c0-0000-4000-8000-0000000000c1",
                senderId: "c0c0c0c0-0000-4000-8000-0000000000c2",
                senderName: "Cy",
                text: "First line",
                sentAt: "2026-12-31T10:00:00.000000Z",
              },
            ],
          }),
        }),
      );
      const fileMessage = await sent(
        queueAttachmentMessage(bob.controller, bob.thread(), "a.html", htmlBytes),
      );
      const svg = await sent(
        queueAttachmentMessage(bob.controller, bob.thread(), "cat.png", svgBytes, {
          kind: "image",
        }),
      );
      // Both voice messages carry the same bytes and a stated duration of 3, which is where the "3
      // sec" label clicked below comes from.
      const voiceA = await sent(
        queueAttachmentMessage(bob.controller, bob.thread(), "a.m4a", voiceBytes, {
          kind: "voice",
          duration: 3,
        }),
      );
      const voiceB = await sent(
        queueAttachmentMessage(bob.controller, bob.thread(), "b.m4a", voiceBytes, {
          kind: "voice",
          duration: 3,
        }),
      );

      await page.locator(`[data-thread-id="${threadId}"]`).click();
      const row = (id: string) => page.locator(`[data-message-id="${id}"]`);
      // The last message sent, so its row is the sign that the whole batch is arriving.
      await row(voiceB.id).waitFor({ timeout: 20_000 });
      const chat = page.locator('[data-screen="chat"]');
      await chat.getByText("Hello Ann").waitFor();
      await chat.getByText("news.example").waitFor();
      // The card's preview line joins the sender's name and the text of the bundled message.
      await chat.getByText("Cy: First line").waitFor();
      await chat.getByText("a.html").waitFor();
      // The "image" whose bytes are SVG is never drawn.
      await row(svg.id).locator('[data-image="failed"]').waitFor({ timeout: 15_000 });
      await expect(row(svg.id).locator("img").count()).resolves.toBe(0);
      // Gives 1 while the row shows its unplayed mark and 0 once it is gone. It does not wait, so
      // call it only after something else has shown that the row is drawn and settled.
      const unplayed = (id: string) => row(id).locator('[data-key="voice-unplayed"]').count();
      await expect(unplayed(voiceA.id)).resolves.toBe(1);
      await shootAtRest(page, "message-rows-two-devices-390x844");

      // A, then B at once: only B plays, and counts down from its length.
      await row(voiceA.id).getByText("3 sec").click();
      // Clicked without waiting for A to start, so the takeover is tested at its tightest. The
      // check that A shows no stop glyph comes after B's has appeared, when the outcome is
      // settled.
      await row(voiceB.id).getByText("3 sec").click();
      await row(voiceB.id).locator('[data-glyph="stop"]').waitFor({ timeout: 15_000 });
      await expect(row(voiceA.id).locator('[data-glyph="stop"]').count()).resolves.toBe(0);
      // The label starts at 3, so a 0, 1 or 2 proves it is counting down rather than still showing
      // the full length.
      await row(voiceB.id)
        .getByText(/^[012] sec$/)
        .waitFor({ timeout: 10_000 });
      // The play glyph returns when the clip ends by itself, about three seconds after it began;
      // the ten-second limit leaves room for a slow start.
      await row(voiceB.id).locator('[data-glyph="play"]').waitFor({ timeout: 10_000 });
      await expect(unplayed(voiceB.id)).resolves.toBe(0);
      // A counts as played only if it had started before B's tap took over (its bytes are
      // on the device, so that is a matter of timing); whichever it is, a restart keeps it.
      const voiceAUnplayed = await unplayed(voiceA.id);
      await expect(
        page.evaluate(() => (window as { __ran?: string }).__ran ?? null),
      ).resolves.toBeNull();

      // Received files, and an "image" that is not one, are only ever saved as opaque bytes.
      await row(svg.id).locator(".zd-bubble__content").click();
      const mediaPage = page.locator('[data-page="message-media"]');
      await mediaPage
        .getByRole("button", { name: "Save or share file" })
        .waitFor({ timeout: 15_000 });
      // Checked after the save button is visible, so the page is known to be drawn. None of the
      // elements that could render the bytes may be there.
      await expect(mediaPage.locator("img, iframe, object, embed").count()).resolves.toBe(0);
      await page.getByRole("button", { name: "Back" }).last().click();
      await row(fileMessage.id).locator(".zd-bubble__content").click();
      // The wait is set up before the click, since a download that began first would be missed.
      const saving = page.waitForEvent("download");
      await mediaPage.getByRole("button", { name: "Save or share file" }).click();
      const download = await saving;
      expect(download.suggestedFilename()).toBe("a.html");
      // Still one page: neither opening nor saving the HTML file brought up a tab.
      expect(context.pages()).toHaveLength(1);
      await expect(
        page.evaluate(() => (window as { __ran?: string }).__ran ?? null),
      ).resolves.toBeNull();
      // The first app has to be closed before another opens on the same data directory; what the
      // second one shows is then what was stored there.
      await app.close();

      reopened = await flow.open({ dataDir, locale: "en-US" });
      page = reopened.page;
      await page.locator(`[data-thread-id="${threadId}"]`).click({ timeout: 15_000 });
      await row(voiceB.id).waitFor({ timeout: 15_000 });
      await expect(unplayed(voiceB.id)).resolves.toBe(0);
      await expect(unplayed(voiceA.id)).resolves.toBe(voiceAUnplayed);
    } finally {
      // Closes whichever app is current. If reopening failed, the first app is already closed, so
      // a rejection is swallowed; otherwise it would hide the real failure and skip the two closes
      // below.
      await (reopened ?? app).close().catch(() => undefined);
      await bob.close();
      // Last, because Bob's device uses these workers until it is closed.
      await workers.close();
    }
  }, 120_000);

  it("opens Bob's picture, video, voice and text file, and keeps the video's thumbnail", async () => {
    const service = flow.service;
    // Different from the ids at the top, so the read marks, played voices and files of the other
    // test cannot affect this one.
    const ids = {
      me: "d0d0d0d0-0000-4000-8000-000000000011",
      bob: "d0d0d0d0-0000-4000-8000-000000000012",
      thread: "d0d0d0d0-0000-4000-8000-0000000000d2",
    };
    const myPhone = "+8613800138210";
    service.world.seed({
      accounts: [
        { phone: myPhone, userId: ids.me, nickname: "Ann", friends: [ids.bob] },
        { phone: "+8613800138411", userId: ids.bob, nickname: "Bob" },
      ],
      threads: [{ id: ids.thread, kind: "direct", members: [ids.me, ids.bob] }],
    });
    const dataDir = await seededDevice(service, { phone: myPhone }, []);
    const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
    const bob = await startBob(service, workers, ids);
    // Reassigned at the restart, so the finally block closes the app that is open at that point.
    let app = await flow.open({ dataDir, locale: "en-US" });
    try {
      let { page } = app;
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      const sent = async (message: Promise<ChatMessage>) => {
        const done = await message;
        if (done.status !== "sent") throw new Error(`Bob's message is ${done.status}`);
        return done;
      };
      const png = new PNG({ width: 64, height: 48 });
      // The buffer holds four bytes a pixel, 64 × 48 × 4 = 12,288 in all, and each becomes 120,
      // alpha included: a uniform, partly transparent grey.
      png.data.fill(120);
      // The tags are there to prove that the preview shows the file's characters and does not
      // build a bold element from them.
      const notes = "The minutes of the meeting.\nNext: <b>nothing</b>";
      const send = (name: string, bytes: Uint8Array, options: object) =>
        sent(queueAttachmentMessage(bob.controller, bob.thread(), name, bytes, options));
      const image = await send("sea.png", PNG.sync.write(png), { kind: "image" });
      const video = await send("clip.mp4", makeMp4(), { kind: "video", duration: 10 });
      const voice = await send("a.m4a", voiceBytes, { kind: "voice", duration: 3 });
      const text = await send("notes.txt", new TextEncoder().encode(notes), {});
      // The message claims to be a two-second video, but its 40,000 random bytes hold nothing
      // playable. It is sent last, so its row also marks the end of the batch.
      const noise = await send("noise.mp4", new Uint8Array(randomBytes(40_000)), {
        kind: "video",
        duration: 2,
      });

      await page.locator(`[data-thread-id="${ids.thread}"]`).click({ timeout: 15_000 });
      const row = (id: string) => page.locator(`[data-message-id="${id}"]`);
      await row(noise.id).waitFor({ timeout: 20_000 });
      const viewer = page.locator('[data-page="message-media"]');
      // Takes the final Back button in document order. While the viewer is open this leaves the
      // viewer; later, with only the chat open, the same call leaves the chat.
      const back = () => page.getByRole("button", { name: "Back" }).last().click();

      // The picture, zoomed by a double tap.
      await row(image.id).locator(".zd-bubble__content").click();
      const picture = viewer.locator(".zd-zoomable-image");
      await picture.locator("img").waitFor({ timeout: 15_000 });
      await picture.dblclick();
      // Polled, because the scale may take a moment to settle after the double tap. The attribute
      // is text with two decimals, so 2.5 reads as "2.50".
      await expect.poll(() => picture.getAttribute("data-scale")).toBe("2.50");
      await back();

      // The video without a thumbnail: played from a loopback URL, and sought.
      await expect(row(video.id).locator('[data-thumbnail="none"]').count()).resolves.toBe(1);
      // The row has no thumbnail before this click, shows one after the viewer is closed, and must
      // show it again after the restart at the end of the test.
      await row(video.id).locator(".zd-bubble__content").click();
      const player = viewer.locator("video");
      await player.waitFor({ timeout: 15_000 });
      // The screenshot is taken only once the loading indicator has left the page, so it shows the
      // video itself.
      await viewer.locator('[data-key="media-preview-loading"]').waitFor({ state: "detached" });
      await shootAtRest(page, "media-viewer-video-390x844");
      // Muted first, since browsers may refuse to start playback with sound. The promise from
      // play() is not awaited; the advancing currentTime below is the proof that it worked.
      await player.evaluate((element: HTMLVideoElement) => {
        element.muted = true;
        void element.play();
      });
      await expect
        .poll(() => player.evaluate((element: HTMLVideoElement) => element.currentTime), {
          timeout: 15_000,
        })
        .toBeGreaterThan(0.5);
      // Runs inside the page and resolves once, when the seek completes, with plain values that
      // can be passed back to the test. Pausing first keeps the position near the target, and the
      // listener is attached before currentTime is set so the event cannot be missed. The jump
      // goes to second 6 of 10, hence the check for more than 5.
      const played = await player.evaluate(
        (element: HTMLVideoElement) =>
          new Promise<{ src: string; crossOrigin: string | null; at: number; duration: number }>(
            (resolveSeek) => {
              element.pause();
              element.addEventListener(
                "seeked",
                () =>
                  resolveSeek({
                    src: element.src,
                    crossOrigin: element.getAttribute("crossorigin"),
                    at: element.currentTime,
                    duration: element.duration,
                  }),
                { once: true },
              );
              element.currentTime = 6;
            },
          ),
      );
      // The source must be on the loopback address, with any port, and a path of exactly 72
      // hexadecimal digits and hyphens.
      expect(played.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{72}$/);
      expect(played.crossOrigin).toBeNull();
      expect(played.at).toBeGreaterThan(5);
      // Zero decimal places allows a difference of less than 0.5, so 9.7 passes and 10.6 does not,
      // which leaves room for container rounding.
      expect(played.duration).toBeCloseTo(10, 0);
      await back();
      // The thumbnail made from its first frame.
      await row(video.id).locator('[data-thumbnail="ready"]').waitFor({ timeout: 15_000 });

      // The text file as text, and its information.
      await row(text.id).locator(".zd-bubble__content").click();
      await expect
        .poll(() => viewer.locator('[data-key="text-preview"]').textContent(), { timeout: 15_000 })
        .toBe(notes);
      await expect(viewer.locator("b").count()).resolves.toBe(0);
      await page.getByRole("button", { name: "File information" }).click();
      const information = page.locator('[data-key="file-information"] > div');
      // Exactly four rows, in this order: name, size, sender, time. The notes are 48 bytes, and 48
      // / 1024 is about 0.047, so the expected size is "0.0 KB". The time may carry three or six
      // fractional digits.
      await expect
        .poll(() => information.allTextContents())
        .toEqual([
          "notes.txt",
          `${(new TextEncoder().encode(notes).byteLength / 1024).toFixed(1)} KB`,
          // The sender's name as the message carries it.
          expect.stringMatching(/\S/),
          expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
        ]);
      await shootAtRest(page, "media-viewer-file-information-390x844");
      await page.getByRole("button", { name: "OK" }).click();
      await back();

      // Random bytes sent as a video do not play.
      await row(noise.id).locator(".zd-bubble__content").click();
      await viewer
        .getByText("Unable to play this video. Retry, or save it and open it with a system player.")
        .waitFor({ timeout: 20_000 });
      await back();

      // The voice message, from favorites, where it opens in the viewer.
      await row(voice.id).locator(".zd-bubble__content").click({ button: "right" });
      await page.getByRole("menuitem", { name: "Favorite" }).click();
      await page.getByText("Added to favorites").waitFor();
      await back();
      await page.getByRole("tab", { name: "Me" }).click();
      await page.getByRole("button", { name: /^My Favorites/ }).click();
      // One message was added to favorites in this test, so the first bubble is the voice message.
      await page.locator(".zd-bubble__content").first().click();
      await page.getByRole("button", { name: "Play voice message" }).click({ timeout: 15_000 });
      // This click has to land while the three-second clip is still playing; the Play button
      // coming back then shows that playback has stopped.
      await page.getByRole("button", { name: "Pause" }).click({ timeout: 15_000 });
      await page.getByRole("button", { name: "Play voice message" }).waitFor();

      await app.close();
      // Opened on the same data directory, so a thumbnail that is ready again shows it outlived
      // the first run.
      app = await flow.open({ dataDir, locale: "en-US" });
      page = app.page;
      await page.locator(`[data-thread-id="${ids.thread}"]`).click({ timeout: 15_000 });
      await page
        .locator(`[data-message-id="${video.id}"] [data-thumbnail="ready"]`)
        .waitFor({ timeout: 15_000 });
    } finally {
      // If the reopening failed, this app is already closed; ignoring the rejection lets Bob and
      // the workers still be shut down.
      await app.close().catch(() => undefined);
      await bob.close();
      await workers.close();
    }
  }, 180_000);
});
