import { deviceTokenChannelName } from "../../config/channel-names.js";
import type { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";
import type { DeviceTokenChannelControl } from "./device-token.js";
import type { NetworkChannelControl } from "./network.js";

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
  /** True: saving to the photos is refused as when the user denied the app access to them. */
  refusePhotoAccess(refuse: boolean): void;
}

export function hostTestControls(
  registry: NativeChannelRegistry,
  network: NetworkChannelControl,
  deviceToken?: DeviceTokenChannelControl,
): HostTestControls {
  return {
    callInbound: (method, args = null) =>
      registry.callInbound(deviceTokenChannelName, method, args),
    setNetworkOverride: (online) => network.setHostOverride(online),
    refusePhotoAccess: (refuse) => {
      if (deviceToken === undefined) throw new Error("This host answers no photo saves");
      deviceToken.refusePhotoAccess(refuse);
    },
    get networkOnline() {
      return network.online;
    },
  };
}
