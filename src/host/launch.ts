import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import { registerNativeChannels } from "./channels/index.js";
import { type DeviceHost, type DeviceHostOptions, startDeviceHost } from "./device-host.js";
import { createHostLog, type HostLogSink } from "./host-log.js";
import { acquireInstanceLock } from "./instance-lock.js";

export interface LaunchOptions
  extends Pick<DeviceHostOptions, "dataDir" | "service" | "dialMap" | "extraCa" | "pageDir"> {
  readonly log?: HostLogSink;
}

export interface LaunchedHost {
  readonly host: DeviceHost;
  close(): Promise<void>;
}

/**
 * Starts the device host with the native channels the client expects, holding the
 * data folder's lock for as long as it runs.
 */
export async function launchDeviceHost(options: LaunchOptions): Promise<LaunchedHost> {
  const lock = acquireInstanceLock(options.dataDir);
  try {
    const channels = new NativeChannelRegistry();
    registerNativeChannels(channels, {
      dataFolder: options.dataDir,
      log: createHostLog(options.log),
    });
    const host = await startDeviceHost({ ...options, channels });
    let closing: Promise<void> | null = null;
    return {
      host,
      close() {
        closing ??= host.close().finally(() => lock.release());
        return closing;
      },
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}
