// Push registration against the service, pushes handed to the device host's stand-in and
// posted by the page's Notification API, the launcher badge, and the Message Notification page.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import type { PushOutcome } from "../src/host/channels/index.js";
import { standInPushTokenPrefix } from "../src/host/channels/index.js";
import { sendTextMessage } from "../src/messaging/send-message.js";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import type { ChatThread } from "../src/threads/index.js";
import { accountHandle } from "../test-service/routes/account-handle.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { startPeerDevice } from "./peer-device.js";
import { seededDevice } from "./seeded-device.js";

const annPhone = "+8613800138790";
/**
 * Fixed ids let the seeded accounts, the peer devices, the page selectors and the hand-made push
 * payloads below all name the same people and chats.
 */
const annId = "d7d7d7d7-0000-4000-8000-000000000001";
const bobId = "d7d7d7d7-0000-4000-8000-000000000002";
const caraId = "d7d7d7d7-0000-4000-8000-000000000003";
const bobThread = "d7d7d7d7-0000-4000-8000-0000000000b1";
const caraThread = "d7d7d7d7-0000-4000-8000-0000000000c1";

declare global {
  interface Window {
    /** The notifications the page posted, as the browser was asked to show them. */
    postedNotifications?: Array<{ title: string; body: string | undefined }>;
  }
}

/** Wraps the browser's Notification so the flow sees what is posted. Runs before the page's scripts. */
function recordNotifications(): void {
  // The array stays in this closure and is also the one on `window`, so a later read from the test
  // sees whatever the subclass has added. The function runs in the page, so it can use nothing
  // from this module.
  const posted: Array<{ title: string; body: string | undefined }> = [];
  window.postedNotifications = posted;
  const Original = window.Notification;
  // A subclass rather than a plain function: `permission` and `requestPermission` are inherited as
  // statics, so the page can still read and ask for permission. The real notification is
  // constructed first, and if that throws, nothing is recorded.
  class Recorded extends Original {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      posted.push({ title, body: options?.body });
    }
  }
  window.Notification = Recorded;
}

/**
 * Returns a copy of the list as it stands at the call, and an empty list where the recorder has
 * not run. Checks that expect a new entry therefore have to poll.
 */
const posted = (page: Page) => page.evaluate(() => window.postedNotifications ?? []);

describe("push notifications on this device", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("registers, posts the pushes it should, keeps the badge and shows its page", async () => {
    const service = flow.service;
    const accounts = accountHandle(service);
    // Ann has a direct chat with each of the other two. One of them can then be the chat on screen
    // while the other is not, which is the difference the push outcomes below depend on.
    service.world.seed({
      accounts: [
        { phone: annPhone, userId: annId, nickname: "Ann", friends: [bobId, caraId] },
        { phone: "+8613800138791", userId: bobId, nickname: "Bob" },
        { phone: "+8613800138792", userId: caraId, nickname: "Cara" },
      ],
      threads: [
        { id: bobThread, kind: "direct", members: [annId, bobId] },
        { id: caraThread, kind: "direct", members: [annId, caraId] },
      ],
    });
    const dataDir = await seededDevice(service, { phone: annPhone }, []);
    const bob = await startPeerDevice(service, bobId, "Bob");
    const cara = await startPeerDevice(service, caraId, "Cara");
    // The permission is granted before the page loads, which is why the settings page reads
    // "Allowed" without any prompt being answered.
    const app = await flow.open({
      dataDir,
      locale: "en-US",
      permissions: ["notifications"],
      initScript: recordNotifications,
    });
    const { page } = app;
    const controls = app.launched.testControls;
    // Filled in the order in which deliveries finish. The checks compare the whole list, so an
    // extra or missing push fails them as well as a wrong outcome.
    const outcomes: PushOutcome[] = [];
    try {
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      // The restore registers: the service holds this install's token for Ann.
      await expect
        .poll(
          () => accounts.devices.map(({ userId, platform, sound }) => [userId, platform, sound]),
          {
            timeout: 15_000,
          },
        )
        .toEqual([[annId, "android", "default"]]);
      // The poll above has already seen exactly one device, so index 0 is this install. The token
      // is kept for the pushes built by hand further down.
      const token = accounts.devices[0]?.token ?? "";
      expect(token).toMatch(new RegExp(`^${standInPushTokenPrefix}[0-9a-f]{32}$`));

      // The page before any push service is wired.
      await page.getByRole("tab", { name: "Me" }).click();
      await page.getByText("Message Notification").click();
      const settings = page.locator('[data-page="notification-settings"]');
      // Builds a new locator on each call, so the same helper reads a row both before and after
      // the push service is wired.
      const reading = (row: string) => settings.locator(`[data-row="${row}"] [data-ready]`);
      // This first reading polls until the page has settled; the rows after it are read once.
      // Before wiring, permission, SDK and binding are already good, while the two configuration
      // rows are not, and the test button stays disabled.
      await expect.poll(() => reading("app-configuration").textContent()).toBe("Not configured");
      expect(await reading("permission").textContent()).toBe("Allowed");
      expect(await reading("push-sdk").textContent()).toBe("Ready");
      expect(await reading("server-binding").textContent()).toBe("Ready");
      expect(await reading("server-parameters").textContent()).toBe("Not configured");
      const testButton = settings.getByRole("button", { name: "Send test notification" });
      expect(await testButton.isDisabled()).toBe(true);

      // A push service delivers to the host from now on.
      accounts.testPushDelayMs = 300;
      // From here a push sent by the service goes straight to the host's `deliverPush`, and what
      // the host decided is noted. It is set before the host is wired and registered again, so no
      // later push lacks a receiver.
      accounts.pushDelivery = async (push) => {
        outcomes.push(await controls.deliverPush(push));
      };
      controls.wirePushService();
      await settings
        .getByRole("button", { name: "Allow notifications and register again" })
        .click();
      await page.getByText("Registration updated. Check the status below.").waitFor();
      await expect.poll(() => reading("app-configuration").textContent()).toBe("Ready");
      expect(await reading("server-parameters").textContent()).toBe("All parameters present");
      await expect.poll(() => testButton.isEnabled()).toBe(true);
      await shootAtRest(page, "notification-settings-390x844");
      await testButton.click();
      // The name has to match exactly: by default "Send test" would also match the "Send test
      // notification" button that opened this dialog.
      await page.getByRole("button", { name: "Send test", exact: true }).click();
      await page
        .getByText(
          "Accepted by the push service; sending in about 15 seconds. You can switch to the background now.",
        )
        .waitFor();
      // The page speaks of about 15 seconds, but `testPushDelayMs` was set to 300, so ten seconds
      // of polling is ample.
      await expect
        .poll(() => posted(page), { timeout: 10_000 })
        .toEqual([{ title: "ZUMI", body: "Test notification" }]);

      // Cara's chat is on screen; Ann's socket is gone while Bob and Cara write.
      await page.goBack();
      await page.getByRole("tab", { name: /^Chat/ }).click();
      await page.locator(`[data-thread-id="${caraThread}"]`).click({ timeout: 15_000 });
      await page.locator(`[data-screen="chat"][data-thread-id="${caraThread}"]`).waitFor();
      // The chat being drawn is not enough. The host must have recorded it as the visible thread
      // before Cara writes, or her push could be posted instead of held back.
      await expect.poll(() => controls.recorded().visibleThread).toBe(caraThread);
      // Upgrades are held before the sockets are destroyed; the other way round, a quick reconnect
      // could bring Ann's socket back before the messages are sent.
      service.holdUpgrade();
      for (const peer of service.world.socketsOf(annId)) peer.destroy();
      await expect.poll(() => service.world.socketsOf(annId).length).toBe(0);
      // Fails with the chat's id if the peer's store lacks it, rather than handing null to the
      // send.
      const thread = (device: typeof bob, id: string): ChatThread => {
        const found = device.controller.threadStore.findThread(id);
        if (found === null) throw new Error(`no chat ${id}`);
        return found;
      };
      // The first "posted" is the test notification from the settings page, the second is Bob's
      // message. Waiting for it before Cara sends keeps the order of outcomes fixed.
      await sendTextMessage(bob.controller, thread(bob, bobThread), "Hello Ann");
      await expect.poll(() => outcomes).toEqual(["posted", "posted"]);
      await sendTextMessage(cara.controller, thread(cara, caraThread), "Look here");
      await expect.poll(() => outcomes).toEqual(["posted", "posted", "visible-thread"]);
      // Another account's notification on this device's token.
      const other = { destination: "thread", recipientId: bobId, threadId: bobThread };
      // The token is Ann's, while the payload names Bob as recipient, so the host has to refuse on
      // the account alone. Calling `deliverPush` directly bypasses `pushDelivery`, so `outcomes`
      // stays at three entries.
      const push = { token, kind: "notification", title: "Bob", body: "New message", sound: "" };
      expect(await controls.deliverPush({ ...push, payload: other })).toBe("other-account");
      // Two entries in all: neither Cara's message nor the push for the other account reached the
      // Notification API.
      expect(await posted(page)).toEqual([
        { title: "ZUMI", body: "Test notification" },
        { title: "Bob", body: "New message" },
      ]);

      // Once Ann's socket is back, Bob's message is unread: the badge says so.
      await expect.poll(() => controls.recorded().badge, { timeout: 45_000 }).toBe(1);

      // The service ends Ann's session; a data push makes the page ask and learn of it.
      for (const session of accounts.sessions) {
        // The list also holds the sessions issued to Bob's and Cara's devices, so only Ann's are
        // ended.
        if (session.userId === annId) accounts.endSession(session.token);
      }
      const sync = { destination: "thread", recipientId: annId, threadId: "" };
      // `kind` comes after the spread and so replaces "notification".
      expect(await controls.deliverPush({ ...push, kind: "data", payload: sync })).toBe("synced");
      await expect.poll(() => controls.recorded().badge, { timeout: 15_000 }).toBe(0);
      // With the session over, the host must let go of the account as well as clear the badge.
      await expect.poll(() => controls.recorded().pushAccount).toBeNull();
    } finally {
      await app.close();
      await bob.close();
      await cara.close();
    }
  });
});
