/*
 * Runs the bridge against an in-process channel registry that plays the device side. Outbound
 * calls land in registered method handlers, which record them so that a test can compare names,
 * arguments and order. Inbound calls and network events are pushed through the handles that
 * registration returns, and their effect is read from the bridge's callbacks and state. A method
 * left out of the registration stands for a device side that does not implement it, which is how
 * the null answers and "unimplemented" failures arise.
 */
import { describe, expect, it } from "vitest";
import { deviceTokenChannelName, networkChannelName } from "../config/channel-names.js";
import { PlatformChannelError } from "../platform/method-channel.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import type { PlainValue } from "../platform/plain-value.js";
import { attachNativeBridgeHandler, NativeBridge } from "./native-bridge.js";

/** The device side: records calls; "fail" answers with a channel error. */
function device(methods: string[] = ["notificationBridgeReady", "setAppearance", "setBadge"]) {
  // A fresh registry for each call keeps recorded calls and handlers from leaking between tests.
  const registry = new NativeChannelRegistry();
  const calls: Array<[string, PlainValue]> = [];
  const entries: Record<string, (args: PlainValue) => PlainValue> = {};
  for (const method of methods) {
    entries[method] = (args) => {
      // Recorded before the failure is thrown, so a call that fails still counts as sent.
      calls.push([method, args]);
      if (method === "fail") throw new PlatformChannelError("busy", "busy");
      return null;
    };
  }
  const deviceToken = registry.register(deviceTokenChannelName, { methods: entries });
  // Registered without methods: this channel is used only to emit events.
  const network = registry.register(networkChannelName, {});
  return { bridge: new NativeBridge(registry.client), calls, deviceToken, network };
}

describe("the native bridge", () => {
  it("answers null for a method the device side lacks, and passes other failures on", async () => {
    const { bridge } = device(["fail"]);
    // Null alone does not tell a missing method from one that answered null; the handlers of this
    // device side also answer null.
    expect(await bridge.invokeNative("notificationStatus")).toBeNull();
    await expect(bridge.invokeNative("fail")).rejects.toMatchObject({ code: "busy" });
  });

  it("fails a direct method the device side lacks, where invokeNative answers null", async () => {
    const { bridge, calls } = device(["fail"]);
    // Pairs the channel's method name with the bridge call that uses it, since the two can differ:
    // setVoiceCallActive sends "voiceCallActive". The calls are wrapped in functions so that each
    // starts only when its own expectation awaits it.
    const direct: Array<[string, () => Promise<unknown>]> = [
      ["setCallSoundEnabled", () => bridge.setCallSoundEnabled(true)],
      ["voiceCallActive", () => bridge.setVoiceCallActive(true)],
      ["callTone", () => bridge.callTone({ kind: "stop" })],
      ["saveImageToPhotos", () => bridge.saveImageToPhotos({ bytes: new Uint8Array([1]) })],
      ["needsPermissionPurpose", () => bridge.needsPermissionPurpose("microphone")],
    ];
    for (const [method, call] of direct) {
      await expect(call(), method).rejects.toMatchObject({ code: "unimplemented" });
      // The same method name through the tolerant path, to show that the difference lies in the
      // bridge call and not in the device side.
      expect(await bridge.invokeNative(method), method).toBeNull();
    }
    // A missing method has no handler to record it, so nothing was noted for either path.
    expect(calls).toEqual([]);
  });

  it("sends the direct methods' arguments and reads their answers", async () => {
    // Built by hand because the shared helper's handlers can answer only null, and two methods
    // here need real answers.
    const registry = new NativeChannelRegistry();
    const calls: Array<[string, PlainValue]> = [];
    const answers: Record<string, PlainValue> = {
      needsPermissionPurpose: "true",
      networkDiagnostics: { online: true, interfaceKind: "wifi" },
    };
    const methods: Record<string, (args: PlainValue) => PlainValue> = {};
    for (const method of ["callTone", "voiceCallActive", ...Object.keys(answers)]) {
      methods[method] = (args) => {
        calls.push([method, args]);
        return answers[method] ?? null;
      };
    }
    registry.register(deviceTokenChannelName, { methods });
    const bridge = new NativeBridge(registry.client);
    const bytes = new Uint8Array([82, 73, 70, 70]);
    await bridge.callTone({ kind: "ringback", bytes });
    await bridge.callTone({ kind: "stop" });
    await bridge.setVoiceCallActive(false);
    // Only the truth value counts, not a text that says so.
    expect(await bridge.needsPermissionPurpose("bluetooth")).toBe(false);
    expect(await bridge.networkDiagnostics()).toEqual({ online: true, interfaceKind: "wifi" });
    // The false of "voiceCallActive" arrives as false and is not turned into null, while a method
    // without arguments sends null.
    expect(calls).toEqual([
      ["callTone", { kind: "ringback", bytes }],
      ["callTone", { kind: "stop" }],
      ["voiceCallActive", false],
      ["needsPermissionPurpose", "bluetooth"],
      ["networkDiagnostics", null],
    ]);
  });

  it.each<{ name: string; answer: () => PlainValue }>([
    { name: "a missing method", answer: () => null },
    {
      name: "a channel error",
      answer: () => {
        throw new PlatformChannelError("busy", "busy");
      },
    },
    { name: "an answer that is not a map", answer: () => [1, 2] },
  ])("answers {} for the network facts on $name", async ({ name, answer }) => {
    const registry = new NativeChannelRegistry();
    const methods: Record<string, () => PlainValue> = {};
    // The first row's answer is never registered, so its method is truly absent; the other two
    // rows do answer, one by throwing and one with a list. Renaming that row without this
    // comparison would turn it into a null answer.
    if (name !== "a missing method") methods.networkDiagnostics = answer;
    registry.register(deviceTokenChannelName, { methods });
    expect(await new NativeBridge(registry.client).networkDiagnostics()).toEqual({});
  });

  it("opens the incoming-call settings, or with the sound flag their sound settings", async () => {
    const { bridge, calls } = device(["openIncomingCallSettings", "openIncomingCallSoundSettings"]);
    await bridge.openIncomingCallSettings();
    // The silent flag is filled in as false when left out, so the device side gets it with each
    // sound request. Without the sound flag it has no effect, as the fourth call shows.
    await bridge.openIncomingCallSettings({ sound: true });
    await bridge.openIncomingCallSettings({ sound: true, silent: true });
    await bridge.openIncomingCallSettings({ silent: true });
    expect(calls).toEqual([
      ["openIncomingCallSettings", null],
      ["openIncomingCallSoundSettings", { silent: false }],
      ["openIncomingCallSoundSettings", { silent: true }],
      ["openIncomingCallSettings", null],
    ]);
    // This device side has no legacy methods: reading gives null and clearing still resolves.
    // Neither is recorded, so the count stays at four.
    expect(await bridge.readLegacyState()).toBeNull();
    await expect(bridge.clearLegacyState()).resolves.toBeUndefined();
    expect(calls).toHaveLength(4);
  });

  it("sends the appearance only when it changed", async () => {
    const { bridge, calls } = device();
    // Five calls make three messages: the first has nothing earlier to equal, and the second and
    // fourth repeat the value before them. Going back to true is a change and is sent again.
    for (const dark of [true, true, false, false, true]) await bridge.syncNativeAppearance(dark);
    expect(calls).toEqual([
      ["setAppearance", true],
      ["setAppearance", false],
      ["setAppearance", true],
    ]);
  });

  it("handles the inbound calls in order and ignores arguments of the wrong type", async () => {
    const { bridge, calls, deviceToken } = device();
    const seen: string[] = [];
    bridge.onDeviceToken = async (token) => {
      seen.push(`device:${token}`);
    };
    bridge.onVoipToken = async (token) => {
      seen.push(`voip:${token}`);
    };
    bridge.onOpenThread = (id) => seen.push(`thread:${id}`);
    bridge.onOpenNotification = (payload) =>
      seen.push(`notification:${String(payload.destination)}`);
    bridge.onAccountSync = async (id) => {
      seen.push(`sync:${id}`);
    };
    bridge.onVoiceCallAction = () => seen.push("call");
    // The callbacks are set before attaching, which tells the device side that the bridge is
    // ready, so none would be missing if calls came in at once.
    await attachNativeBridgeHandler(bridge);
    expect(calls).toEqual([["notificationBridgeReady", null]]);

    // An empty VoIP token withdraws the current one. The first comes before there is a token and
    // reports nothing; after "voip-1" the next one reports "voip:" once, and its repeat is silent.
    const inbound: Array<[string, PlainValue]> = [
      ["voipToken", ""],
      ["deviceToken", "token-a"],
      ["deviceToken", 7],
      ["voipToken", "voip-1"],
      ["voipToken", ""],
      ["voipToken", ""],
      ["openThread", "t1"],
      ["openThread", { id: "t1" }],
      ["openNotification", { destination: "contacts" }],
      ["openNotification", "contacts"],
      ["accountSync", "u1"],
      ["voiceCallAction", { id: "c1", action: "answer" }],
      ["voiceCallAction", { id: "c2", action: "decline" }],
      ["screenCaptureChanged", "yes"],
      ["somethingElse", null],
    ];
    for (const [method, args] of inbound) {
      // Awaited one by one, so the order in which callbacks run is the order of the list. Ignored
      // arguments and unknown methods answer null too, not an error.
      expect(await deviceToken.callInbound(method, args)).toBeNull();
    }
    expect(seen).toEqual([
      "device:token-a",
      "voip:voip-1",
      "voip:",
      "thread:t1",
      "notification:contacts",
      "sync:u1",
      "call",
      "call",
    ]);
    expect(bridge.voipToken).toBeNull();
    expect(bridge.screenCaptured).toBe(false);
    // The callback carries no action; it only signals that one is waiting. One action is kept at a
    // time, so "c2" has replaced "c1", and taking it empties the slot.
    expect(bridge.takePendingCallAction()).toEqual({ id: "c2", action: "decline" });
    expect(bridge.takePendingCallAction()).toBeNull();
  });

  it("streams truth values of the network channel and drops other events", () => {
    const { bridge, network } = device();
    const values: boolean[] = [];
    const cancel = bridge.networkStatus.listen((value) => values.push(value));
    network.emit(true);
    network.emit("online");
    network.emit(false);
    // The true emitted after this must not arrive, so the expected list ends with false.
    cancel();
    network.emit(true);
    expect(values).toEqual([true, false]);
  });
});
