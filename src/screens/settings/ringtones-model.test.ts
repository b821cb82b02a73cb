/*
 * Checks the ringtones page's model against a fake device channel, reached through a NativeBridge
 * as in the app. One helper registers the channel's methods and records the switch calls, the
 * other builds a model on a minimal host. The cases cover how the flag is read, which of several
 * overlapping reads counts, and how a switch ends when it works or is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceTokenChannelName } from "../../config/channel-names.js";
import { PlatformChannelError } from "../../platform/method-channel.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";
import { RecordingAlertPlayer } from "../../platform/testing/recording-alert-player.js";
import { NativeBridge } from "../../settings/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { RingtonesModel } from "./ringtones-model.js";

beforeAll(() => setDeviceLocaleSource(() => ["en"]));
// The locale source outlives a single test, so it is replaced again once the tests are done.
afterAll(() => setDeviceLocaleSource(() => []));

/**
 * The status is a function, so a test can change what the device answers between two reads.
 */
function device(status: () => PlainValue, refuseSwitch = false) {
  const registry = new NativeChannelRegistry();
  const calls: [string, PlainValue][] = [];
  registry.register(deviceTokenChannelName, {
    methods: {
      notificationStatus: () => status(),
      setCallSoundEnabled: (args) => {
        // Recorded before the refusal is thrown, so a refused switch is listed as well.
        calls.push(["setCallSoundEnabled", args]);
        if (refuseSwitch) throw new PlatformChannelError("not_saved", "");
        return null;
      },
    },
  });
  return { bridge: new NativeBridge(registry.client), calls };
}

function model(bridge: NativeBridge | null, player = new RecordingAlertPlayer()) {
  return new RingtonesModel(
    {
      nativeBridge: bridge,
      files: null,
      uiPreferences: { sound: "系统提示音", customSoundPath: null },
      setUiPreference: async () => {},
      importCustomSound: async () => false,
    },
    player,
  );
}

describe("RingtonesModel", () => {
  it.each<{ name: string; status: PlainValue; bridge: boolean; known: boolean | null }>([
    { name: "no device side", status: {}, bridge: false, known: null },
    { name: "a map without the flag", status: { other: 1 }, bridge: true, known: null },
    { name: "the flag on", status: { callSoundEnabled: true }, bridge: true, known: true },
    { name: "the flag off", status: { callSoundEnabled: false }, bridge: true, known: false },
  ])("knows the call sound from $name", async ({ status, bridge, known }) => {
    // Without a bridge the row's status is not used at all.
    const page = model(bridge ? device(() => status).bridge : null);
    await page.refresh();
    expect(page.getSnapshot().callSoundEnabled).toBe(known);
  });

  it("keeps only the newest read, and none after the page left", async () => {
    let enabled = true;
    const page = model(device(() => ({ callSoundEnabled: enabled })).bridge);
    // Left unawaited so that the second refresh starts while this one is pending; only the second
    // answer may land.
    const first = page.refresh();
    enabled = false;
    await Promise.all([first, page.refresh()]);
    expect(page.getSnapshot().callSoundEnabled).toBe(false);
    enabled = true;
    const late = page.refresh();
    // Closing comes before the answer is handled, so the snapshot keeps false although the device
    // now says true.
    page.close();
    await late;
    expect(page.getSnapshot().callSoundEnabled).toBe(false);
  });

  it("switches the call sound and shows the switch's own failure", async () => {
    const working = device(() => ({ callSoundEnabled: false }));
    const page = model(working.bridge);
    await page.setCallSoundEnabled(false);
    expect([working.calls, page.getSnapshot()]).toEqual([
      [["setCallSoundEnabled", false]],
      { callSoundEnabled: false, errorText: null, busy: false },
    ]);
    // The refusal skips the reread and leaves an error text, yet busy must still be cleared.
    const refused = model(device(() => ({ callSoundEnabled: true }), true).bridge);
    await refused.setCallSoundEnabled(false);
    expect(refused.getSnapshot().errorText).not.toBeNull();
    expect(refused.getSnapshot().busy).toBe(false);
  });
});
