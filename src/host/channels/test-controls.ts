import { deviceTokenChannelName } from "../../config/channel-names.js";
import type { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";
import type { DeviceRecord } from "./device-record.js";
import type { DeviceTokenControl } from "./device-token.js";
import type { NetworkChannelControl } from "./network.js";
import type { PushOutcome, PushStandIn } from "./push-stand-in.js";
import type { SystemScreenshots, TakeScreenshotOptions } from "./system-screenshots.js";

/**
 * What the device side can do to the page, for tests of a launched host: functions in
 * the host's process only, never offered over the bridge.
 */
export interface HostTestControls {
  /**
   * Makes an inbound call on "com.derivode/device-token" as the Android side would
   * ("deviceToken", "voipToken", "openThread", "openNotification", "accountSync",
   * "voiceCallAction"); fails "unimplemented" while no page answers the channel.
   */
  callInbound(method: string, args?: PlainValue): Promise<PlainValue>;
  /** Forces the host's side of the network state; null goes back to its interfaces. */
  setNetworkOverride(online: boolean | null): void;
  /** Whether the network stream says online now. */
  readonly networkOnline: boolean;
  /**
   * Calls a method of "com.derivode/device-token" as the page does, for the parts the
   * page has no screen for yet ("callTone" with a sound file's bytes, "pickAudio").
   */
  callDevice(method: string, args?: PlainValue): Promise<PlainValue>;
  /** What the device side recorded: its kept state and this launch's history. */
  recorded(): DeviceRecord;
  /** Makes a device-token method answer this channel error code; null lets it work again. */
  setMethodFailure(method: string, code: string | null): void;
  /** Resolves once the recorded state is in the data folder. */
  deviceStateFlushed(): Promise<void>;
  /** True: saving to the photos is refused as when the user denied the app access to them. */
  refusePhotoAccess(refuse: boolean): void;
  /**
   * A push as a push service hands it to this device: {"token", "kind", "title", "body",
   * "sound", "payload": {"destination", "recipientId", "threadId"}}. Fails on another form.
   */
  deliverPush(push: unknown): Promise<PushOutcome>;
  /**
   * A push service delivers here from now on: "notificationStatus" says "configured"
   * until the returned function is called.
   */
  wirePushService(): () => void;
  /**
   * Takes a system screenshot as the shortcut does and announces it to the page; its id,
   * or null when nothing was taken (no page, or a hidden one).
   */
  takeScreenshot(options?: TakeScreenshotOptions): Promise<string | null>;
}

export function hostTestControls(
  registry: NativeChannelRegistry,
  network: NetworkChannelControl,
  device: DeviceTokenControl | null = null,
  push: PushStandIn | null = null,
  screenshots: SystemScreenshots | null = null,
): HostTestControls {
  const pushing = (): PushStandIn => {
    if (push === null) throw new Error("These controls have no push stand-in.");
    return push;
  };
  const recording = (): DeviceTokenControl => {
    if (device === null) throw new Error("These controls have no device-token channel.");
    return device;
  };
  return {
    callDevice: (method, args = null) =>
      registry.client.channel(deviceTokenChannelName).invokeMethod(method, args),
    recorded: () => recording().recorded(),
    setMethodFailure: (method, code) => recording().setMethodFailure(method, code),
    deviceStateFlushed: () => recording().flushed(),
    refusePhotoAccess: (refuse) =>
      recording().setMethodFailure("saveImageToPhotos", refuse ? "photos_permission_denied" : null),
    deliverPush: (input) => pushing().deliver(input),
    wirePushService: () => pushing().wire(),
    takeScreenshot: (options) => {
      if (screenshots === null) throw new Error("These controls have no screenshots.");
      return screenshots.take(options);
    },
    callInbound: (method, args = null) =>
      registry.callInbound(deviceTokenChannelName, method, args),
    setNetworkOverride: (online) => network.setHostOverride(online),
    get networkOnline() {
      return network.online;
    },
  };
}
