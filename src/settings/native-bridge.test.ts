import { describe, expect, it } from "vitest";
import { deviceTokenChannelName, networkChannelName } from "../config/channel-names.js";
import { PlatformChannelError } from "../platform/method-channel.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import type { PlainValue } from "../platform/plain-value.js";
import { attachNativeBridgeHandler, NativeBridge } from "./native-bridge.js";

/** The device side: records calls; "fail" answers with a channel error. */
function device(methods: string[] = ["notificationBridgeReady", "setAppearance", "setBadge"]) {
  const registry = new NativeChannelRegistry();
  const calls: Array<[string, PlainValue]> = [];
  const entries: Record<string, (args: PlainValue) => PlainValue> = {};
  for (const method of methods) {
    entries[method] = (args) => {
      calls.push([method, args]);
      if (method === "fail") throw new PlatformChannelError("busy", "busy");
      return null;
    };
  }
  const deviceToken = registry.register(deviceTokenChannelName, { methods: entries });
  const network = registry.register(networkChannelName, {});
  return { bridge: new NativeBridge(registry.client), calls, deviceToken, network };
}

describe("the native bridge", () => {
  it("answers null for a method the device side lacks, and passes other failures on", async () => {
    const { bridge } = device(["fail"]);
    expect(await bridge.invokeNative("notificationStatus")).toBeNull();
    await expect(bridge.invokeNative("fail")).rejects.toMatchObject({ code: "busy" });
  });

  it("sends the appearance only when it changed", async () => {
    const { bridge, calls } = device();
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
    await attachNativeBridgeHandler(bridge);
    expect(calls).toEqual([["notificationBridgeReady", null]]);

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
    cancel();
    network.emit(true);
    expect(values).toEqual([true, false]);
  });
});
