/*
 * One long chat session is played between Ann in a browser and Bob, whose device runs inside the
 * test process and sends real messages through the service. What Ann's app does is checked in
 * three places: on the page, in the frames the service received on her sockets, and in what the
 * device side recorded as the visible thread. Typing and error frames are pushed by the service
 * directly instead of coming from Bob. The session ends by leaving a long draft, and a second run
 * on the same data folder reads it back, so the two runs must stay in this order.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import type { LaunchedHost } from "../src/host/launch.js";
import { sendTextMessage } from "../src/messaging/send-message.js";
import type { InboxDevice } from "../src/messaging/testing/inbox-device.js";
import type { PlainValue } from "../src/platform/plain-value.js";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import type { TestService } from "../test-service/service.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { startPeerDevice } from "./peer-device.js";
import { seededDevice } from "./seeded-device.js";

const phone = "+8613800138300";
const meId = "c0c0c0c0-0000-4000-8000-000000000001";
const bobId = "c0c0c0c0-0000-4000-8000-000000000002";
const threadId = "c0c0c0c0-0000-4000-8000-0000000000d1";

/** The thread the device side was last told is visible (null when none is). */
function lastVisibleThread(launched: LaunchedHost): PlainValue {
  return launched.testControls.recorded().visibleThread;
}

/**
 * An inbox device with one more method, which sends a text to the shared thread.
 */
type Bob = InboxDevice & { say(text: string): Promise<void> };

/** Bob, on a device of his own in this process, writing to the shared chat. */
async function startBob(service: TestService): Promise<Bob> {
  const device = await startPeerDevice(service, bobId, "Bob");
  return {
    ...device,
    // Looks the thread up on each call, so Bob's store must hold it by the time he speaks. Both a
    // missing thread and a send that does not end as "sent" throw here, so the test stops at the
    // cause instead of timing out later on Ann's page.
    async say(text) {
      const thread = device.controller.threadStore.findThread(threadId);
      if (thread === null) throw new Error("Bob has no such chat");
      const sent = await sendTextMessage(device.controller, thread, text);
      if (sent.status !== "sent") throw new Error(`Bob's message is ${sent.status}`);
    },
  };
}

/**
 * Collects the frames of all the sockets listed for Ann in one flat array. Nothing is removed
 * between calls, so finding a frame means it was received at some point, not just now.
 */
function socketFrames(service: TestService): unknown[] {
  return service.world
    .socketsOf(meId)
    .flatMap((peer) => peer.received.map((text) => JSON.parse(text) as unknown));
}

/** Whether the row of that text lies inside the list's visible box. */
function rowInView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const list = document.querySelector(".zd-chat-list");
    const row = [...document.querySelectorAll("[data-message-id]")].find(
      (item) => item.querySelector(".zd-bubble__text")?.textContent === wanted,
    );
    if (!list || !row) return false;
    const box = list.getBoundingClientRect();
    const rect = row.getBoundingClientRect();
    // The whole row has to fit, with 1 px of slack for fractional layout positions. A row that is
    // cut off at either edge counts as out of view.
    return rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1;
  }, text);
}

/**
 * Distance from the newest end in pixels. The list scrolls in reverse, so scrollTop is 0 at the
 * newest message and negative above it: -400 gives 400. Without a list the result is NaN, which
 * passes neither the check for 0 nor the one for more than 300.
 */
const listOffset = (page: Page) =>
  page.evaluate(() =>
    Math.max(0, -(document.querySelector(".zd-chat-list")?.scrollTop ?? Number.NaN)),
  );

describe("the chat screen against the service", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("follows live messages, typing and send errors, and keeps a draft of 10,000 characters", async () => {
    const service = flow.service;
    service.world.seed({
      accounts: [
        { phone, userId: meId, nickname: "Ann", friends: [bobId] },
        { phone: "+8613800138301", userId: bobId, nickname: "Bob" },
      ],
      threads: [{ id: threadId, kind: "direct", members: [meId, bobId] }],
    });
    // No thread is seeded on the device, so the chat row that the first run waits for has to come
    // from the service.
    const dataDir = await seededDevice(service, { phone }, []);
    const bob = await startBob(service);
    try {
      await firstRun(dataDir, bob);
      await restartedRun(dataDir);
    } finally {
      await bob.close();
    }
  });

  async function firstRun(dataDir: string, bob: Bob): Promise<void> {
    const service = flow.service;
    const app = await flow.open({ dataDir, locale: "en-US" });
    const { page } = app;
    try {
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      await expect
        .poll(() => service.requests.some((request) => request.path.startsWith("/private/inbox")), {
          timeout: 15_000,
        })
        .toBe(true);
      expect(service.world.socketsOf(meId)).toHaveLength(1);
      const row = page.locator(`[data-thread-id="${threadId}"]`);
      await row.waitFor();
      // Each send is awaited before the next, so the messages arrive in order and "Message 24" is
      // the last one. They also give the list the height that the scroll-up step below needs.
      for (let index = 1; index <= 24; index += 1) await bob.say(`Message ${index}`);
      await row.getByText("Message 24").waitFor({ timeout: 15_000 });

      // Opening subscribes the thread and tells the device side it is on screen.
      await row.click();
      const chat = page.locator('[data-screen="chat"]');
      await chat.waitFor();
      await expect
        .poll(() => socketFrames(service))
        .toContainEqual({ type: "subscribe", threadId });
      await expect.poll(() => lastVisibleThread(app.launched)).toBe(threadId);

      // At the newest end a new message scrolls into view.
      await bob.say("Live at the bottom");
      await chat.getByText("Live at the bottom").waitFor();
      await expect.poll(() => rowInView(page, "Live at the bottom")).toBe(true);

      // Scrolled up, one raises the pill, and the pill brings the list back.
      await page.evaluate(() => {
        const list = document.querySelector(".zd-chat-list");
        if (list) list.scrollTop = -400;
      });
      await expect.poll(() => listOffset(page)).toBeGreaterThan(300);
      await bob.say("While you were away");
      const pill = page.getByRole("button", { name: "New Message" });
      await pill.waitFor();
      // The pill is already showing, so the message has arrived by now and a single check is
      // enough to show that the list did not jump to it.
      expect(await rowInView(page, "While you were away")).toBe(false);
      await shootAtRest(page, "chat-new-message-pill-390x844");
      await pill.click();
      await expect.poll(() => listOffset(page)).toBe(0);
      await pill.waitFor({ state: "detached" });
      expect(await rowInView(page, "While you were away")).toBe(true);

      // Typing shows under the title until 4 s after the last frame.
      const typing = page.getByText("Bob is typing…");
      service.world.push(meId, { type: "typing", threadId, name: "Bob" });
      await typing.waitFor();
      await page.waitForTimeout(2_000);
      // Sent about 2 s after the first frame. The check 2.5 s later is some 4.5 s after the first
      // frame, so the text is only still there if this second frame restarted the 4 s.
      service.world.push(meId, { type: "typing", threadId, name: "Bob" });
      const lastFrameAt = Date.now();
      await page.waitForTimeout(2_500);
      expect(await typing.count()).toBe(1);
      await typing.waitFor({ state: "detached", timeout: 5_000 });
      // The clock is read just after the push, so the measured time can come out slightly under 4
      // s; 100 ms of slack covers that.
      expect(Date.now() - lastFrameAt).toBeGreaterThanOrEqual(3_900);

      // A refused message says why.
      service.world.push(meId, { type: "error", threadId, code: "message_rejected" });
      await page
        .getByText("This message contains prohibited content. Edit and try again.")
        .waitFor();
      await shootAtRest(page, "chat-error-toast-390x844");

      // A draft longer than 10,000 characters is kept cut. Leaving clears the visible
      // thread; a thread of the chats list stays subscribed (the socket keeps those).
      const draft = `${"👍🏽".repeat(5)}${"x".repeat(11_995)}`;
      await page.locator('[data-key="chat-input"]').fill(draft);
      await page.getByRole("button", { name: "Send Message" }).waitFor();
      await page.getByRole("button", { name: "Back" }).click();
      await chat.waitFor({ state: "detached" });
      await expect.poll(() => lastVisibleThread(app.launched)).toBeNull();
      expect(socketFrames(service)).not.toContainEqual({ type: "unsubscribe", threadId });
      // The second run depends on the stored draft, so the app is not closed in the same moment as
      // the chat is left.
      await page.waitForTimeout(1_000);
    } finally {
      await app.close();
    }
  }

  // Needs the first run to have closed its app, since it opens the same data folder. The only
  // source for the text in the field is what that run left there.
  async function restartedRun(dataDir: string): Promise<void> {
    const again = await flow.open({ dataDir, locale: "en-US" });
    try {
      const { page: restarted } = again;
      await restarted.locator(`[data-thread-id="${threadId}"]`).click({ timeout: 15_000 });
      await restarted.locator('[data-screen="chat"]').waitFor();
      await expect(restarted.locator('[data-key="chat-input"]').inputValue()).resolves.toBe(
        `${"👍🏽".repeat(5)}${"x".repeat(9_995)}`,
      );
    } finally {
      await again.close();
    }
  }
});
