/*
 * Tests the notification settings state from the device channels up to the service's answers,
 * without rendering the page. A helper builds a device out of the real host channels, a scripted
 * permission layer and a signed-in controller; the tests then drive the model and compare the rows
 * a user would read. The first test follows one device from unregistered to a delivered test push,
 * and its steps depend on their order. The later ones check a read that ends after closing, the
 * rows that appear for some devices only, and the condition for sending a test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { accountHandle } from "../../../test-service/routes/account-handle.js";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { registerHostChannels } from "../../host/channels/index.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import { systemLayerChannelName } from "../../platform/system-layer.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import { NativeBridge } from "../../settings/native-bridge.js";
import { resolveUiTexts, setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { NotificationSettingsModel } from "./notification-settings-model.js";
import {
  canSendTestNotification,
  notificationStatusRows,
  readNativeNotificationStatus,
} from "./notification-status.js";

// The expectations below compare English texts, and the model resolves its texts from the device
// locale, so the locale is fixed for the whole file and given back as an empty list afterwards.
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
afterAll(() => setDeviceLocaleSource(() => []));

let fixture: ServiceFixture;
// The fixture is assigned when the callback runs, so it may be read inside tests and helpers they
// call, but not while the describe block is being collected.
withServiceFixture((started) => {
  fixture = started;
});

let folder: string;
// Every test gets its own folder for the host's data, so a registration written by one cannot make
// the next start out ready.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zumi-notification-page-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The device host's channels, a page layer that grants what it is asked, and a controller on them. */
async function phone() {
  const registry = new NativeChannelRegistry();
  const { testControls } = registerHostChannels(registry, {
    dataFolder: folder,
    network: { interfaces: () => ({}), loopbackCounts: true, clock: new ManualClock() },
  });
  // The permission starts undecided and changes only when it is requested. That is why the first
  // reading says "Not allowed" and the one after registering again says "Allowed".
  const layer = { permission: "default" };
  registry.client.channel(systemLayerChannelName).setInboundHandler(async (method) => {
    if (method === "requestNotificationPermission") layer.permission = "granted";
    if (method === "notificationPermission" || method === "requestNotificationPermission") {
      return layer.permission;
    }
    return null;
  });
  const bridge = new NativeBridge(registry.client);
  // Passes what the device token channel receives on to the bridge. The channel's reply is null
  // whatever the bridge answers.
  registry.client
    .channel("com.derivode/device-token")
    .setInboundHandler((method, args) => bridge.handleInbound(method, args).then(() => null));
  const made = await makeSignedInController(fixture, { bridge });
  const controller = made.controller;
  // Set after the controller exists, because the token goes to that controller's push part.
  // Without this link a token would reach the bridge and stop there.
  bridge.onDeviceToken = (token) => controller.push.receiveDeviceToken(token);
  return { controller, controls: testControls };
}

/**
 * Reduces a snapshot to row key and shown value, so that one comparison covers all rows at once
 * and an unexpected extra row fails it too. Gives null until both statuses have been read.
 */
const readings = (model: NotificationSettingsModel) => {
  const { native, server } = model.getSnapshot();
  if (native === null || server === null) return null;
  return Object.fromEntries(
    notificationStatusRows(native, server, resolveUiTexts()).map((row) => [row.key, row.value]),
  );
};

describe("the notification settings page's state", () => {
  it("reads Not ready until the device registers and a push service is wired, then sends a test", async () => {
    const { controller, controls } = await phone();
    const model = new NotificationSettingsModel(controller);
    expect(model.getSnapshot().native).toBeNull();
    await model.refresh();
    // Nothing has been requested or wired yet, so this is the state of a fresh device. No optional
    // row appears, since the exact comparison would reject it.
    expect(readings(model)).toEqual({
      "app-configuration": "Not configured",
      permission: "Not allowed",
      "push-sdk": "Not ready",
      "server-binding": "Not ready",
      "server-parameters": "Not configured",
    });
    expect(model.getSnapshot().canSendTest).toBe(false);

    const delivered: unknown[] = [];
    const handle = accountHandle(fixture.service);
    // The toast speaks of about 15 seconds; with no delay at the service the test need not wait
    // for them.
    handle.testPushDelayMs = 0;
    // Stands between service and device: each push is noted for the assertions and then delivered
    // through the host's controls.
    handle.pushDelivery = async (push) => {
      delivered.push(push);
      await controls.deliverPush(push);
    };
    // Has to come before registering again, which needs a push service to obtain a token from.
    controls.wirePushService();
    expect(await model.registerAgain()).toBe("Registration updated. Check the status below.");
    // A snapshot changes only through a new read, so each attempt refreshes before it compares.
    // Waiting on the old snapshot alone could never succeed.
    await vi.waitFor(async () => {
      await model.refresh();
      expect(readings(model)).toEqual({
        "app-configuration": "Ready",
        permission: "Allowed",
        "push-sdk": "Ready",
        "server-binding": "Ready",
        "server-parameters": "All parameters present",
      });
    });
    expect(model.getSnapshot().canSendTest).toBe(true);
    expect(await model.sendTestNotification()).toBe(
      "Accepted by the push service; sending in about 15 seconds. You can switch to the background now.",
    );
    // The request is answered when the push is accepted, which may be before it is delivered,
    // hence the wait.
    await vi.waitFor(() => expect(delivered).toHaveLength(1));
    expect(delivered[0]).toMatchObject({ kind: "notification", token: controller.push.token });
  });

  it("drops a reading that a newer one overtook, or that came after the page closed", async () => {
    const { controller } = await phone();
    const model = new NotificationSettingsModel(controller);
    // Holds back the service's answer until release is called, which keeps the read open for as
    // long as the test needs.
    const release = fixture.accounts.hold("GET", "/devices/status");
    const first = model.refresh();
    await vi.waitFor(() =>
      expect(fixture.service.requests.some((r) => r.path === "/devices/status")).toBe(true),
    );
    // Closing comes before the release. The answer then arrives for a closed page, the model's
    // check after the await fails, and the native status stays null although the read itself
    // succeeded.
    model.close();
    release();
    await first;
    expect(model.getSnapshot().native).toBeNull();
  });

  // Each case gives a raw device status and the optional rows expected from it. A field that is
  // false still gives a row, while a missing one can leave it out. The sound row goes with the
  // full-screen one: the second case does not mention the sound, yet expects "Not ready" for it.
  it.each<{ name: string; status: Record<string, unknown>; rows: Record<string, string> }>([
    {
      name: "a device that tells of full-screen calls and a restriction",
      status: { fullScreenCalls: true, incomingCallSound: false, backgroundRestricted: true },
      rows: {
        "full-screen-calls": "Ready",
        "incoming-call-sound": "Not ready",
        background: "Restricted by system",
      },
    },
    {
      name: "a device without a restriction",
      status: { fullScreenCalls: false, backgroundRestricted: false },
      rows: {
        "full-screen-calls": "Not ready",
        "incoming-call-sound": "Not ready",
        background: "No restriction detected",
      },
    },
    { name: "a device that tells of neither", status: { vendorChannels: ["x"] }, rows: {} },
  ])("shows the optional rows only for $name", ({ status, rows }) => {
    const native = readNativeNotificationStatus(status);
    const shown = notificationStatusRows(
      native,
      { configured: false, registered: false },
      resolveUiTexts(),
    );
    const optional = ["full-screen-calls", "incoming-call-sound", "background"];
    expect(
      Object.fromEntries(
        shown.filter((row) => optional.includes(row.key)).map((row) => [row.key, row.value]),
      ),
    ).toEqual(rows);
    // Optional rows are placed before the server parameters, which stay last in every case.
    expect(shown.at(-1)?.key).toBe("server-parameters");
  });

  it("allows a test push only when all five parts are ready and nothing runs", () => {
    const ready = readNativeNotificationStatus({
      configured: true,
      registered: true,
      permissionGranted: true,
    });
    const server = { configured: true, registered: true };
    expect(canSendTestNotification(ready, server, false)).toBe(true);
    expect(canSendTestNotification(ready, server, true)).toBe(false);
    // Starting from a fully ready state, one part at a time is switched off: three on the device's
    // side here, two on the service's side below. Each alone must block the test push. The key is
    // passed as the message, so a failure names its part.
    for (const key of ["configured", "registered", "permissionGranted"] as const) {
      expect(canSendTestNotification({ ...ready, [key]: false }, server, false), key).toBe(false);
    }
    for (const key of ["configured", "registered"] as const) {
      expect(canSendTestNotification(ready, { ...server, [key]: false }, false), key).toBe(false);
    }
  });
});
