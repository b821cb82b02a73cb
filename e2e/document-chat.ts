// Ann's app on her chat with Bob, whose device sends her documents, and the viewer's frame
// once its page has rendered: what the document flows share.
import type { Frame, Page } from "playwright-core";
import { expect } from "vitest";
import { workerTaskTableUrl } from "../src/app/worker-tasks.js";
import { queueAttachmentMessage } from "../src/messaging/send-attachment.js";
import { NodeWorkers } from "../src/platform/node/workers.js";
import type { ChatMessage } from "../src/threads/chat-message.js";
import type { ServiceFlow } from "./harness.js";
import { startPeerDevice } from "./peer-device.js";
import { seededDevice } from "./seeded-device.js";

/**
 * Both ends use these ids: the world is seeded with them, `send` looks the chat up by `threadId`
 * in Bob's store, and `open` looks for the same id on a row in Ann's page.
 */
const meId = "d0c0d0c0-0000-4000-8000-000000000001";
const bobId = "d0c0d0c0-0000-4000-8000-000000000002";
const threadId = "d0c0d0c0-0000-4000-8000-0000000000d1";
const phone = "+8613800138300";

/** Ann's app open on her chat with Bob, and Bob's device sending files to it. */
export async function chatWithBob(flow: ServiceFlow) {
  const service = flow.service;
  service.world.seed({
    accounts: [
      { phone, userId: meId, nickname: "Ann", friends: [bobId] },
      { phone: "+8613800138402", userId: bobId, nickname: "Bob" },
    ],
    threads: [{ id: threadId, kind: "direct", members: [meId, bobId] }],
  });
  // No thread is handed to Ann's device here, so the row that `open` clicks has to reach her from
  // the service.
  const dataDir = await seededDevice(service, { phone }, []);
  const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
  const bob = await startPeerDevice(service, bobId, "Bob", { mediaWorkers: workers });
  const app = await flow.open({ dataDir, locale: "en-US" });
  const { page } = app;
  const dialogs: string[] = [];
  // With a listener attached, Playwright leaves a dialog open until it is answered, and an open
  // one blocks the page. Each is dismissed, and its text is kept so that a flow can assert none
  // appeared.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
  await expect
    .poll(() => service.requests.some((request) => request.path.startsWith("/private/inbox")), {
      timeout: 15_000,
    })
    .toBe(true);
  // Sends through Bob's own controller and returns the message, whose id `open` needs to find the
  // row on Ann's side. Any status but "sent" throws here instead of surfacing later as a missing
  // row.
  const send = async (name: string, bytes: Uint8Array): Promise<ChatMessage> => {
    const thread = bob.controller.threadStore.findThread(threadId);
    if (thread === null) throw new Error("Bob has no such chat");
    const done = await queueAttachmentMessage(bob.controller, thread, name, bytes);
    if (done.status !== "sent") throw new Error(`Bob's file is ${done.status}`);
    return done;
  };
  // Shared by successive `open` calls: the first one clicks into the chat, later ones expect the
  // chat to be showing already. Call `back` between two opens.
  let chatOpen = false;
  /** Opens the file's attachment page; its preview panel. */
  const open = async (message: ChatMessage) => {
    if (!chatOpen) {
      await page.locator(`[data-thread-id="${threadId}"]`).click({ timeout: 20_000 });
      chatOpen = true;
    }
    const row = page.locator(`[data-message-id="${message.id}"]`);
    await row.waitFor({ timeout: 20_000 });
    await row.locator(".zd-bubble__content").click();
    const preview = page.locator('[data-page="document-preview"]');
    await preview.waitFor({ timeout: 15_000 });
    return preview;
  };
  const back = async () => {
    await page.getByRole("button", { name: "Back" }).last().click();
    await page.locator('[data-page="message-media"]').waitFor({ state: "detached" });
  };
  return {
    page,
    dialogs,
    send,
    open,
    back,
    // The pool closes last because Bob's device was given it as its media workers.
    async close() {
      await app.close();
      await bob.close();
      await workers.close();
    },
  };
}

/** The viewer's frame, once its page has rendered. */
export async function renderedFrame(page: Page): Promise<Frame> {
  const element = page.locator('[data-page="document-preview"] iframe[data-rendered="true"]');
  await element.waitFor({ timeout: 25_000 });
  const handle = await element.elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("The viewer has no frame");
  // These two permissions together isolate a frame only while its origin differs from the page's,
  // so the origin check below belongs with this one.
  expect(await handle?.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin");
  expect(new URL(frame.url()).origin).not.toBe(new URL(page.url()).origin);
  return frame;
}
