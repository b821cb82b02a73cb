/*
 * Checks how a preference change travels: the value in memory and its listeners first, then the
 * stored copy, and for a sound change a new device registration. The service comes from a fixture
 * that a callback puts into a shared variable, and registrations are counted in its request log.
 * The device side is played by channel handlers that answer null.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceTokenChannelName } from "../config/channel-names.js";
import {
  makeController,
  makeSignedInController,
  requestLines,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { NativeBridge } from "./native-bridge.js";
import { UiPreferences } from "./ui-preferences.js";

// Fixes the locale to English, so texts do not depend on the machine's language; the hook after it
// leaves a source without locales.
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
afterAll(() => setDeviceLocaleSource(() => []));

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

function quietDevice(): NativeBridge {
  const registry = new NativeChannelRegistry();
  registry.register(deviceTokenChannelName, {
    methods: { setSound: () => null, pushAccount: () => null, registerForPush: () => null },
  });
  return new NativeBridge(registry.client);
}

/**
 * Matches method and path exactly, so other requests in the log do not count as registrations.
 */
const deviceLines = () => requestLines(fixture.service).filter((line) => line === "POST /devices");

describe("setUiPreference", () => {
  it.each([
    { key: "appearance", value: "dark", field: "appearance" },
    { key: "palette", value: "海蓝", field: "palette" },
    { key: "sound", value: "双音", field: "sound" },
  ] as const)("changes $key, notifies and stores it", async ({ key, value, field }) => {
    // Without a server the sound row ends after the store write, so the three rows can share one
    // expectation.
    const { controller, preferences } = await makeController(fixture, { server: false });
    let heard = 0;
    const stop = controller.uiPreferences.subscribe(() => {
      heard += 1;
    });
    await controller.setUiPreference(key, value);
    stop();
    expect([controller.uiPreferences[field], heard, await preferences.get(key)]).toEqual([
      value,
      1,
      value,
    ]);
  });

  it("changes and announces the value but fails before the store is open", async () => {
    const { controller } = await makeController(fixture, { server: false });
    // This instance never got load(), so its store is null and the write throws after the field
    // and the listeners have changed.
    const preferences = new UiPreferences(controller.changeHub);
    let heard = 0;
    preferences.subscribe(() => {
      heard += 1;
    });
    await expect(preferences.setUiPreference("palette", "玫瑰")).rejects.toThrow(/not open/);
    expect([preferences.palette, heard]).toEqual(["玫瑰", 1]);
  });

  it("registers again for a sound change with a server and a session, and only then", async () => {
    const signedIn = await makeSignedInController(fixture, { bridge: quietDevice() });
    // The token gives the registration something to send. The preset is stored as 双音 but reaches
    // the service as double.
    signedIn.controller.push.keepToken("token-for-sound-change");
    await signedIn.controller.setUiPreference("sound", "双音");
    expect(fixture.accounts.devices.map(({ token, sound }) => [token, sound])).toContainEqual([
      "token-for-sound-change",
      "double",
    ]);

    // Taken after the signed-in change, so that registration is part of the baseline. Both
    // controllers below hold a token too, which leaves the missing session or server as the reason
    // for sending nothing.
    const before = deviceLines().length;
    const signedOut = await makeController(fixture, { bridge: quietDevice() });
    signedOut.controller.push.keepToken("token-signed-out");
    const offline = await makeSignedInController(fixture, { bridge: quietDevice(), server: false });
    offline.controller.push.keepToken("token-without-server");
    for (const { controller, preferences } of [signedOut, offline]) {
      await controller.setUiPreference("sound", "轻响");
      expect([controller.uiPreferences.sound, await preferences.get("sound")]).toEqual([
        "轻响",
        "轻响",
      ]);
    }
    expect(deviceLines().length).toBe(before);
  });
});
