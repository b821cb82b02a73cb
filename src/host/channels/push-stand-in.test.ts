/*
 * Runs the host's channels in-process on a temporary data folder, with the test playing both the
 * page and the push service. Control goes out through the page's channel or the test controls, and
 * effects come back as recorded calls on the system layer or on the device-token channel.
 * Registration has to come before delivery, because a push is matched against the install's token
 * first. After that the push account and the visible thread decide its outcome.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceTokenChannelName } from "../../config/channel-names.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";
import { systemLayerChannelName } from "../../platform/system-layer.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import { registerHostChannels } from "./index.js";
import { pushTokenFileName, standInPushTokenPrefix } from "./push-stand-in.js";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zumi-push-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A launch of the host's channels on the folder, with a page whose layer has this permission. */
function launch(permission: "granted" | "denied" | "default" = "granted") {
  // Each launch builds its own registry and channels, so two launches in one test share nothing
  // but the folder on disk.
  const registry = new NativeChannelRegistry();
  const { testControls } = registerHostChannels(registry, {
    dataFolder: folder,
    network: { interfaces: () => ({}), loopbackCounts: true, clock: new ManualClock() },
  });
  const layerCalls: Array<[string, PlainValue]> = [];
  // Held in an object so that a granted request changes what later calls see. The layer grants
  // every request, even when it starts as "denied".
  const state = { permission };
  registry.client.channel(systemLayerChannelName).setInboundHandler(async (method, args) => {
    layerCalls.push([method, args]);
    if (method === "notificationPermission") return state.permission;
    if (method === "requestNotificationPermission") {
      state.permission = "granted";
      return state.permission;
    }
    if (method === "postNotification") return state.permission === "granted";
    return null;
  });
  const inbound: Array<[string, PlainValue]> = [];
  const page = registry.client.channel(deviceTokenChannelName);
  page.setInboundHandler(async (method, args) => {
    inbound.push([method, args]);
    return null;
  });
  // A function, not a list, so each call reads what has been recorded up to that moment.
  const layerMethods = () => layerCalls.map(([method]) => method);
  return { controls: testControls, page, layerCalls, layerMethods, inbound };
}

const registration = (requestPermission: boolean) => ({
  requestPermission,
  apiKey: "",
  applicationId: "",
  projectId: "",
  senderId: "",
});

/**
 * Registers as the page does and returns the token from the inbound "deviceToken" call, not from
 * the answer to the method.
 */
async function registered(side: ReturnType<typeof launch>, requestPermission = false) {
  await side.page.invokeMethod("registerForPush", registration(requestPermission));
  // The announcement is sent from a zero-delay timer, so it can arrive after the method has
  // answered; reading the list at once could find it empty.
  await vi.waitFor(() => expect(side.inbound.map(([m]) => m)).toContain("deviceToken"));
  const token = side.inbound.find(([method]) => method === "deviceToken")?.[1];
  if (typeof token !== "string") throw new Error("no token was announced");
  return token;
}

describe("the host's push stand-in", () => {
  it("makes one token per install, kept for the user alone, and announces it after answering", async () => {
    const side = launch("default");
    const token = await registered(side);
    expect(token).toMatch(new RegExp(`^${standInPushTokenPrefix}[0-9a-f]{32}$`));
    const file = join(folder, pushTokenFileName);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, "utf8")).trim()).toBe(token);
    // Registering without the permission flag never asks the user.
    expect(side.layerMethods()).not.toContain("requestNotificationPermission");
    await side.page.invokeMethod("registerForPush", registration(true));
    expect(side.layerMethods()).toContain("requestNotificationPermission");
    // The second launch has no token in memory, so an equal token can only have come from the file
    // the first one wrote.
    const again = launch();
    expect(await registered(again)).toBe(token);
  });

  it("tells its status: configured while a push service is wired, registered once registered", async () => {
    const side = launch("denied");
    const status = () => side.page.invokeMethod("notificationStatus");
    expect(await status()).toEqual({
      configured: false,
      permissionGranted: false,
      registered: false,
      callSoundEnabled: true,
      vendorChannels: [],
    });
    const unwire = side.controls.wirePushService();
    // Asking for the permission turns the layer's "denied" into "granted", which the next status
    // then reports.
    await registered(side, true);
    expect(await status()).toMatchObject({
      configured: true,
      permissionGranted: true,
      registered: true,
    });
    unwire();
    // Each returned function lowers the count of wired services only once: it goes from 1 to 0 and
    // stays there on this repeated call.
    unwire();
    expect(await status()).toMatchObject({ configured: false });
  });

  it.each<{
    name: string;
    /**
     * Returns the fields that differ from the default push. A payload given here replaces the
     * default one whole, so such rows spread the shared payload first.
     */
    push: (token: string) => Record<string, unknown>;
    permission?: "granted" | "denied";
    outcome: string;
  }>([
    { name: "a notification", push: (token) => ({ token }), outcome: "posted" },
    {
      name: "another device's token",
      push: () => ({ token: `${standInPushTokenPrefix}${"0".repeat(32)}` }),
      outcome: "not-this-device",
    },
    {
      name: "another account's notification",
      push: (token) => ({ token, payload: { ...payload, recipientId: "u-other" } }),
      outcome: "other-account",
    },
    {
      name: "a notification of the visible thread",
      // Equals the thread the test body marks as visible; the shared payload's "t-9" does not, so
      // the other rows pass that check.
      push: (token) => ({ token, payload: { ...payload, threadId: "t-open" } }),
      outcome: "visible-thread",
    },
    {
      name: "a notification without permission",
      push: (token) => ({ token }),
      permission: "denied",
      outcome: "not-allowed",
    },
    { name: "a data push", push: (token) => ({ token, kind: "data" }), outcome: "synced" },
  ])("handles $name", async ({ push, permission, outcome }) => {
    const side = launch(permission ?? "granted");
    const token = await registered(side);
    await side.page.invokeMethod("pushAccount", "u-me");
    await side.page.invokeMethod("visibleThread", "t-open");
    // Registration has already recorded its announcement, and the last assertion compares the
    // entire list.
    side.inbound.length = 0;
    const sent = { kind: "notification", title: "Ann", body: "New message", sound: "default" };
    expect(await side.controls.deliverPush({ ...sent, payload, ...push(token) })).toBe(outcome);
    const posted = side.layerCalls.filter(([method]) => method === "postNotification");
    // Without permission the layer is still asked to post, and its false answer becomes
    // "not-allowed". The call is therefore recorded in both cases.
    const shouldPost = outcome === "posted" || outcome === "not-allowed";
    expect(posted).toEqual(
      shouldPost ? [["postNotification", { title: "Ann", body: "New message", payload }]] : [],
    );
    expect(side.inbound).toEqual(outcome === "synced" ? [["accountSync", "u-me"]] : []);
  });

  it("refuses a push of another form, and drops every push before a push account is set", async () => {
    const side = launch();
    const token = await registered(side);
    // The form is parsed before the token is compared, so an unknown kind rejects instead of
    // giving an outcome.
    await expect(side.controls.deliverPush({ token, kind: "alert" })).rejects.toThrow();
    const push = { token, kind: "notification", title: "", body: "", sound: "", payload };
    // The token matches and the push is well formed, but with no account set even the usual
    // recipient counts as another one.
    expect(await side.controls.deliverPush(push)).toBe("other-account");
  });

  it("sets the launcher badge through the page too", async () => {
    const side = launch();
    await side.page.invokeMethod("setBadge", 5);
    await side.page.invokeMethod("setBadge", 0);
    // Badge calls are queued on the way to the layer, so the page's call may return before they
    // arrive. The queue keeps their order: 5, then 0.
    await vi.waitFor(() =>
      expect(side.layerCalls.filter(([method]) => method === "setBadge")).toEqual([
        ["setBadge", { count: 5 }],
        ["setBadge", { count: 0 }],
      ]),
    );
  });
});

/**
 * Read only inside the row functions and test bodies, which run once the module has been
 * evaluated, so it can stand below them.
 */
const payload = { destination: "thread", recipientId: "u-me", threadId: "t-9" };
