import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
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
const phone = "+8613800138200";
const hostileImage = "<img src=x onerror=\"window.__ran='img'\">";
const hostileScript = "<script>window.__ran='script'</script>";

describe("message rows with hostile content", () => {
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
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const popups: string[] = [];
    context.on("page", (opened) => popups.push(opened.url()));
    try {
      await page.locator('[data-thread-id="t1"]').first().click();
      const row = (id: string) => page.locator(`[data-message-id="${id}"]`);
      await row("m-img").waitFor({ timeout: 15_000 });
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
      const address = page.url();
      await row("m-js").getByText("Prize").click();
      await row("m-data").getByText("Free").click();
      await page.waitForTimeout(300);
      expect(page.url()).toBe(address);
      expect(popups).toEqual([]);
      expect(dialogs).toEqual([]);
      await expect(
        page.evaluate(() => (window as { __ran?: string }).__ran ?? null),
      ).resolves.toBeNull();
    } finally {
      await app.close();
    }
  });
});

type Bob = InboxDevice & { readonly thread: () => ChatThread };

/** Bob, on a device of his own in this process, with files and transfers. */
async function startBob(service: TestService, workers: NodeWorkers): Promise<Bob> {
  const device = await startPeerDevice(service, bobId, "Bob", { mediaWorkers: workers });
  return {
    ...device,
    thread: () => {
      const thread = device.controller.threadStore.findThread(threadId);
      if (thread === null) throw new Error("Bob has no such chat");
      return thread;
    },
  };
}

const voiceBytes = new Uint8Array(
  readFileSync(fileURLToPath(new URL("./fixtures/voice-3s.m4a", import.meta.url))),
);
const svgBytes = new TextEncoder().encode(
  "<svg xmlns=\"http://www.w3.org/2000/svg\" onload=\"window.__ran='svg'\"><script>window.__ran='svg-script'</script></svg>",
);
const htmlBytes = new TextEncoder().encode("<!doctype html><script>window.__ran='html'</script>");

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
    const dataDir = await seededDevice(service, { phone }, []);
    const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
    const bob = await startBob(service, workers);
    const app = await flow.open({ dataDir, locale: "en-US" });
    const { context } = app;
    let { page } = app;
    let reopened: Awaited<ReturnType<ServiceFlow["open"]>> | null = null;
    try {
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await expect
        .poll(() => service.requests.some((request) => request.path.startsWith("/private/inbox")), {
          timeout: 15_000,
        })
        .toBe(true);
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
      await row(voiceB.id).waitFor({ timeout: 20_000 });
      const chat = page.locator('[data-screen="chat"]');
      await chat.getByText("Hello Ann").waitFor();
      await chat.getByText("news.example").waitFor();
      await chat.getByText("Cy: First line").waitFor();
      await chat.getByText("a.html").waitFor();
      // The "image" whose bytes are SVG is never drawn.
      await row(svg.id).locator('[data-image="failed"]').waitFor({ timeout: 15_000 });
      await expect(row(svg.id).locator("img").count()).resolves.toBe(0);
      const unplayed = (id: string) => row(id).locator('[data-key="voice-unplayed"]').count();
      await expect(unplayed(voiceA.id)).resolves.toBe(1);
      await shootAtRest(page, "message-rows-two-devices-390x844");

      // A, then B at once: only B plays, and counts down from its length.
      await row(voiceA.id).getByText("3 sec").click();
      await row(voiceB.id).getByText("3 sec").click();
      await row(voiceB.id).locator('[data-glyph="stop"]').waitFor({ timeout: 15_000 });
      await expect(row(voiceA.id).locator('[data-glyph="stop"]').count()).resolves.toBe(0);
      await row(voiceB.id)
        .getByText(/^[012] sec$/)
        .waitFor({ timeout: 10_000 });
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
      await mediaPage.getByRole("button", { name: "Save file" }).waitFor({ timeout: 15_000 });
      await expect(mediaPage.locator("img, iframe, object, embed").count()).resolves.toBe(0);
      await page.getByRole("button", { name: "Back" }).last().click();
      await row(fileMessage.id).locator(".zd-bubble__content").click();
      const saving = page.waitForEvent("download");
      await mediaPage.getByRole("button", { name: "Save file" }).click();
      const download = await saving;
      expect(download.suggestedFilename()).toBe("a.html");
      expect(context.pages()).toHaveLength(1);
      await expect(
        page.evaluate(() => (window as { __ran?: string }).__ran ?? null),
      ).resolves.toBeNull();
      await app.close();

      reopened = await flow.open({ dataDir, locale: "en-US" });
      page = reopened.page;
      await page.locator(`[data-thread-id="${threadId}"]`).click({ timeout: 15_000 });
      await row(voiceB.id).waitFor({ timeout: 15_000 });
      await expect(unplayed(voiceB.id)).resolves.toBe(0);
      await expect(unplayed(voiceA.id)).resolves.toBe(voiceAUnplayed);
    } finally {
      await (reopened ?? app).close().catch(() => undefined);
      await bob.close();
      await workers.close();
    }
  }, 120_000);
});
