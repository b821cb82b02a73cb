/*
 * Drives the device-token channel end to end: each test registers the host's channels on a
 * temporary data folder and calls methods as the page would, through a client channel or a
 * `NativeBridge`. What a call did is then read in up to three places: the record in memory, the
 * state file in the folder, and the calls a fake system layer received. A test awaits the method
 * first, then flushes before it reads the file, and goes through `settled` before it looks at the
 * layer's calls. Two sides built on the same folder stand for two launches of one host.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceTokenChannelName } from "../../config/channel-names.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";
import { systemLayerChannelName } from "../../platform/system-layer.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import { NativeBridge } from "../../settings/native-bridge.js";
import { createHostLog } from "../host-log.js";
import { type DeviceRecord, deviceStateFileName } from "./device-record.js";
import { maxShownCalls } from "./device-token.js";
import { registerHostChannels } from "./index.js";

let folder: string;

// A new folder per test keeps state from leaking between tests, while several `deviceSide` calls
// inside one test still share it.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zumi-device-token-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The host's channels on a data folder, the page's view of them, and what its layer was asked. */
function deviceSide(options: { layer?: boolean; pick?: PlainValue } = {}) {
  const registry = new NativeChannelRegistry();
  const lines: string[] = [];
  // The interface table is empty and the clock is manual, so network results don't depend on the
  // machine that runs the tests.
  const { testControls } = registerHostChannels(registry, {
    dataFolder: folder,
    log: createHostLog((line) => lines.push(line)),
    network: { interfaces: () => ({}), loopbackCounts: true, clock: new ManualClock() },
  });
  const layerCalls: Array<[string, PlainValue]> = [];
  // Leaving `layer` out means a layer is present; only an explicit `false` leaves the channel
  // without a handler.
  if (options.layer !== false) {
    // The handler has to be set before the page calls anything, or early sounds would be missing
    // from `layerCalls`. It answers null to all but `pickAudio`.
    registry.client.channel(systemLayerChannelName).setInboundHandler(async (method, args) => {
      layerCalls.push([method, args]);
      return method === "pickAudio" ? (options.pick ?? null) : null;
    });
  }
  const page = registry.client.channel(deviceTokenChannelName);
  return { registry, controls: testControls, page, layerCalls, lines };
}

/** The layer's calls after the queued sound calls ran. */
async function settled(side: ReturnType<typeof deviceSide>) {
  // This call is itself recorded and raises `bridgeReady` by one, so expectations made after
  // `settled` must count it.
  await side.page.invokeMethod("notificationBridgeReady");
  // The channel doesn't wait for `playSound`, `stopSound` or `setBadge` to arrive, so a method can
  // answer before the layer has seen its sound. `setImmediate` lets the pending promise callbacks
  // run first.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return side.layerCalls.map(([method, args]) => {
    // Calls with a slot become short text: a looping ring reads "playSound:ring:true" and its stop
    // reads "stopSound:ring". Others, such as `setBadge`, keep just the method name.
    if (args !== null && typeof args === "object" && "slot" in args) {
      return `${method}:${String(args.slot)}${"loop" in args ? `:${String(args.loop)}` : ""}`;
    }
    return method;
  });
}

/**
 * Eight bytes are enough, because the channel checks a tone's type and length but not its content.
 * The history keeps the length, 8, rather than the bytes.
 */
const wav = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);

describe("the host's device-token channel", () => {
  // A row without `answer` expects null, and one without `layer` expects that the layer was not
  // called. `record` names just the fields the method should touch.
  it.each<{
    method: string;
    args: PlainValue;
    answer?: PlainValue;
    record: Partial<DeviceRecord>;
    layer?: string[];
  }>([
    { method: "notificationBridgeReady", args: null, record: { bridgeReady: 2 } },
    { method: "pushAccount", args: "u-42", record: { pushAccount: "u-42" } },
    {
      method: "setSound",
      args: { sound: "双音", path: null },
      record: { sound: { sound: "双音", path: null } },
    },
    { method: "setBadge", args: 7, record: { badge: 7 }, layer: ["setBadge"] },
    { method: "visibleThread", args: "t-1", record: { visibleThread: "t-1" } },
    {
      method: "setAppearance",
      args: true,
      record: { appearanceDark: true, appearances: [true] },
    },
    {
      method: "privateScreenProtection",
      args: false,
      record: { privateScreenProtection: false },
    },
    { method: "prepareVoiceCall", args: null, record: { preparedVoiceCalls: 1 } },
    { method: "voiceCallActive", args: true, record: { voiceCallActive: true } },
    {
      method: "voiceCallState",
      args: { id: "c1", status: "incoming", name: "Ana", threadId: "t-1" },
      answer: true,
      record: {
        voiceCallStates: [{ id: "c1", status: "incoming", name: "Ana", threadId: "t-1" }],
        voiceCalls: { c1: { id: "c1", status: "incoming", name: "Ana", threadId: "t-1" } },
      },
      layer: ["playSound:ring:true"],
    },
    { method: "clearVoiceCall", args: "c9", record: { clearedVoiceCalls: ["c9"] } },
    { method: "setCallSoundEnabled", args: false, record: { callSoundEnabled: false } },
    {
      method: "openIncomingCallSettings",
      args: null,
      record: { openedSettings: ["openIncomingCallSettings"] },
    },
    {
      method: "openIncomingCallSoundSettings",
      args: { silent: true },
      record: { openedSettings: ["openIncomingCallSoundSettings:silent"] },
    },
    {
      method: "openNotificationSettings",
      args: null,
      record: { openedSettings: ["openNotificationSettings"] },
    },
    { method: "openAppSettings", args: null, record: { openedSettings: ["openAppSettings"] } },
    {
      method: "systemSound",
      args: null,
      record: { systemSounds: 1 },
      layer: ["playSound:alert:false"],
    },
    {
      method: "callTone",
      args: { kind: "ringback", bytes: wav },
      record: { callTones: [{ kind: "ringback", bytes: wav.length }] },
      layer: ["playSound:tone:true"],
    },
    {
      method: "callTone",
      args: { kind: "stop" },
      record: { callTones: [{ kind: "stop", bytes: 0 }] },
      layer: ["stopSound:tone"],
    },
  ])("records $method", async ({ method, args, answer = null, record, layer = [] }) => {
    const side = deviceSide();
    expect(await side.page.invokeMethod(method, args)).toEqual(answer);
    expect(await settled(side)).toEqual(layer);
    // `settled` has added one ready call by now, so other methods see `bridgeReady` 1. The row for
    // `notificationBridgeReady` states 2 itself: its own call plus the one from `settled`.
    const expected = {
      ...(method === "notificationBridgeReady" ? {} : { bridgeReady: 1 }),
      ...record,
    };
    expect(side.controls.recorded()).toMatchObject(expected);
    // The same record is in the data folder.
    await side.controls.deviceStateFlushed();
    // The file nests the history under `thisLaunch`, while `recorded()` is flat. Spreading both
    // parts into one object lets the same expectation serve for both.
    const { thisLaunch, ...kept } = JSON.parse(
      await readFile(join(folder, deviceStateFileName), "utf8"),
    );
    expect({ ...kept, ...thisLaunch }).toMatchObject(expected);
  });

  it("keeps the state in the data folder for the next launch, and this launch's history", async () => {
    const first = deviceSide();
    await first.page.invokeMethod("setBadge", 3);
    await first.page.invokeMethod("pushAccount", "u-1");
    await first.page.invokeMethod("voiceCallState", { id: "c1", status: "incoming" });
    await first.page.invokeMethod("voiceCallState", { id: "c2", status: "outgoing" });
    await first.page.invokeMethod("clearVoiceCall", "c1");
    await first.page.invokeMethod("pushAccount", null);
    await first.controls.deviceStateFlushed();
    const file = JSON.parse(await readFile(join(folder, deviceStateFileName), "utf8"));
    expect(file).toMatchObject({ badge: 3, pushAccount: null });
    // Clearing c1 removes it from the shown calls but not from the history, which still holds both
    // reported states.
    expect(Object.keys(file.voiceCalls)).toEqual(["c2"]);
    expect(file.thisLaunch).toMatchObject({ clearedVoiceCalls: ["c1"] });
    expect(file.thisLaunch.voiceCallStates).toHaveLength(2);

    // A second side on the same folder acts as the next launch: it loads the kept state but starts
    // with an empty history, hence no `voiceCallStates`.
    const next = deviceSide();
    // Until the file is loaded `recorded()` gives the initial state. Guarded methods wait for the
    // load, so awaiting one makes the kept values visible.
    await next.page.invokeMethod("notificationBridgeReady");
    expect(next.controls.recorded()).toMatchObject({
      badge: 3,
      pushAccount: null,
      voiceCalls: { c2: { id: "c2", status: "outgoing" } },
      voiceCallStates: [],
    });
  });

  it("shows no ended call and at most a few calls", async () => {
    const side = deviceSide();
    await side.page.invokeMethod("voiceCallState", { id: "c0", status: "incoming" });
    await side.page.invokeMethod("voiceCallState", { id: "c0", status: "ended", reason: "hangup" });
    // With a limit of 8 this reports c1 to c10. Each new call keeps the latest 7 others, so c1 and
    // c2 drop out and c3 to c10 remain.
    for (let i = 1; i <= maxShownCalls + 2; i += 1) {
      await side.page.invokeMethod("voiceCallState", { id: `c${i}`, status: "outgoing" });
    }
    // An update takes c5 out and puts it back last, so the order becomes c3, c4, c6 to c10, c5 and
    // no other call is pushed out.
    await side.page.invokeMethod("voiceCallState", { id: "c5", status: "active" });
    const shown = Object.keys(side.controls.recorded().voiceCalls);
    expect(shown).toHaveLength(maxShownCalls);
    expect(shown.at(-1)).toBe("c5");
    expect(shown).not.toContain("c0");
    expect(shown).not.toContain("c2");
    // The history counts reports, not shown calls: 2 for c0, 10 from the loop and 1 for c5 make
    // 13, which is 8 + 5.
    expect(side.controls.recorded().voiceCallStates).toHaveLength(maxShownCalls + 5);
  });

  it("starts afresh from a state file that does not read, keeping the fields that do", async () => {
    // The fields are judged one by one: a badge of -4 falls back to 0 while the thread beside it
    // is kept.
    await writeFile(join(folder, deviceStateFileName), '{"badge": -4, "visibleThread": "t-7"}');
    const side = deviceSide();
    await side.page.invokeMethod("notificationBridgeReady");
    expect(side.controls.recorded()).toMatchObject({ badge: 0, visibleThread: "t-7" });
    // The first side's write ended before its call answered, so it can't overwrite this broken
    // text later.
    await writeFile(join(folder, deviceStateFileName), "{not json");
    const again = deviceSide();
    await again.page.invokeMethod("notificationBridgeReady");
    expect(again.controls.recorded()).toMatchObject({ badge: 0, visibleThread: null });
  });

  it("answers the notification status with the keys the settings pages read", async () => {
    const side = deviceSide();
    const bridge = new NativeBridge(side.registry.client);
    // Call sound starts switched on, so a false in the status below shows that it comes from the
    // recorded state.
    await bridge.setCallSoundEnabled(false);
    const status = await bridge.invokeNative("notificationStatus");
    expect(status).toEqual({
      configured: false,
      permissionGranted: false,
      callSoundEnabled: false,
      registered: false,
      vendorChannels: [],
    });
  });

  it("tells the network's facts without an address or an interface name", async () => {
    const side = deviceSide();
    const bridge = new NativeBridge(side.registry.client);
    // The interface table stays empty, so `online` comes from the override while `interfaceKind`
    // is still "none".
    side.controls.setNetworkOverride(true);
    const facts = await bridge.networkDiagnostics();
    expect(facts).toEqual({ online: true, interfaceKind: "none" });
    side.controls.setMethodFailure("networkDiagnostics", "busy");
    // The bridge turns the failed call into an empty map instead of rejecting.
    expect(await bridge.networkDiagnostics()).toEqual({});
  });

  it("rings for an incoming call until it is answered, cleared or the sound is off", async () => {
    const side = deviceSide();
    const call = (status: string, id = "c1") =>
      side.page.invokeMethod("voiceCallState", { id, status });
    await call("incoming");
    // Another call's state must not silence the ring: it stops just when the id matches the
    // ringing call.
    await call("active", "other");
    await call("active");
    await call("incoming");
    // Switching the sound off stops the ring but keeps c1 as the ringing call, which is why
    // switching it on again plays it once more.
    await side.page.invokeMethod("setCallSoundEnabled", false);
    await side.page.invokeMethod("setCallSoundEnabled", true);
    await side.page.invokeMethod("clearVoiceCall", "c1");
    // Nothing rings after the clear, so this adds no stop, and c2 then arrives without a ring.
    await side.page.invokeMethod("setCallSoundEnabled", false);
    await call("incoming", "c2");
    expect(await settled(side)).toEqual([
      "playSound:ring:true",
      "stopSound:ring",
      "playSound:ring:true",
      "stopSound:ring",
      "playSound:ring:true",
      "stopSound:ring",
    ]);
  });

  it("hands the picker to the page's layer, and answers none without one", async () => {
    const picked = { bytes: wav, name: "tone.wav" };
    const withLayer = deviceSide({ pick: picked });
    expect(await withLayer.page.invokeMethod("pickAudio")).toEqual(picked);
    await rm(join(folder, deviceStateFileName), { force: true });
    // A pick without bytes and with a number as its name is refused with an error code, not passed
    // on to the page.
    const broken = deviceSide({ pick: { name: 3 } });
    await expect(broken.page.invokeMethod("pickAudio")).rejects.toMatchObject({
      code: "picker_failed",
    });
    const without = deviceSide({ layer: false });
    expect(await without.page.invokeMethod("pickAudio")).toBeNull();
    // Sounds with nobody to hear them are dropped quietly.
    await without.page.invokeMethod("systemSound");
    expect(await settled(without)).toEqual([]);
    expect(without.lines).toEqual([]);
  });

  // Each row breaks one check: a negative or fractional count, an empty or missing id, a path that
  // is neither text nor null, an unknown tone kind, or tone bytes that are absent or empty.
  it.each<[string, PlainValue]>([
    ["setBadge", -1],
    ["setBadge", 1.5],
    ["pushAccount", 42],
    ["visibleThread", ""],
    ["setAppearance", "dark"],
    ["setSound", { sound: "x", path: 3 }],
    ["voiceCallState", { id: "c1" }],
    ["voiceCallState", { status: "incoming" }],
    ["clearVoiceCall", null],
    ["openIncomingCallSoundSettings", {}],
    ["callTone", { kind: "ringback" }],
    ["callTone", { kind: "loud", bytes: wav }],
    ["callTone", { kind: "ended", bytes: new Uint8Array(0) }],
  ])("refuses %s with %j as an invalid argument, recording nothing", async (method, args) => {
    const side = deviceSide();
    await expect(side.page.invokeMethod(method, args)).rejects.toMatchObject({
      code: "invalid_argument",
    });
    const { bridgeReady: _ready, ...recorded } = side.controls.recorded();
    // No method is called on this side, so its record is the initial state with an empty history,
    // the baseline for "nothing recorded".
    const fresh = deviceSide();
    const { bridgeReady: _none, ...initial } = fresh.controls.recorded();
    expect(recorded).toEqual(initial);
  });

  it("fails a method made to fail with its code at the caller, until it is let go", async () => {
    const side = deviceSide();
    const bridge = new NativeBridge(side.registry.client);
    side.controls.setMethodFailure("setBadge", "badge_broken");
    side.controls.setMethodFailure("callTone", "no_speaker");
    await expect(bridge.invokeNative("setBadge", 4)).rejects.toMatchObject({
      code: "badge_broken",
    });
    await expect(bridge.callTone({ kind: "stop" })).rejects.toMatchObject({ code: "no_speaker" });
    // The failure is raised before the method's own code runs, so neither the badge nor the tone
    // history changes.
    expect(side.controls.recorded()).toMatchObject({ badge: 0, callTones: [] });
    side.controls.setMethodFailure("setBadge", null);
    await bridge.invokeNative("setBadge", 4);
    expect(side.controls.recorded().badge).toBe(4);
  });
});
