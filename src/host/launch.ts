import { readBuildConfig } from "../config/endpoint-config.js";
import { routeRecordFromBuild } from "../config/routes/route-record.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import {
  type HostTestControls,
  registerHostChannels,
  type WindowCapture,
} from "./channels/index.js";
import { type DeviceHost, type DeviceHostOptions, startDeviceHost } from "./device-host.js";
import { createHostLog, type HostLogSink } from "./host-log.js";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.js";
import { registerRouteDocumentChannel } from "./routes/route-document-gate.js";

export interface LaunchOptions
  extends Pick<
    DeviceHostOptions,
    "dataDir" | "service" | "dialMap" | "extraCa" | "pageDir" | "ffmpeg" | "mapTiles"
  > {
  readonly log?: HostLogSink;
  /** The build variables the route record comes from; this process's environment by default. */
  readonly buildEnv?: NodeJS.ProcessEnv;
  /** The data folder's lock when the caller took it already; taken here otherwise. */
  readonly lock?: InstanceLock;
}

export interface LaunchedHost {
  readonly host: DeviceHost;
  /** The device side's test controls (inbound calls, the network, its records); in-process only. */
  readonly testControls: HostTestControls;
  /** Screenshots take the app window's own pixels from here; null has the page render them. */
  setWindowCapture(capture: WindowCapture | null): void;
  close(): Promise<void>;
}

/**
 * Starts the device host with the native channels the client expects, holding the
 * data folder's lock for as long as it runs.
 */
export async function launchDeviceHost(options: LaunchOptions): Promise<LaunchedHost> {
  const lock = options.lock ?? acquireInstanceLock(options.dataDir);
  try {
    const channels = new NativeChannelRegistry();
    const {
      testControls,
      screenshots,
      close: closeChannels,
    } = registerHostChannels(channels, {
      dataFolder: options.dataDir,
      log: createHostLog(options.log),
      // With a dialer map every connection goes to loopback, which is then the network.
      network: { loopbackCounts: Boolean(options.dialMap) },
    });
    // Pins are allowed only to the seeds and to nodes of a document the host checked
    // itself; the gate hands them over before the host exists, so they wait here.
    let verifiedNodes: readonly string[] = [];
    let host: DeviceHost | null = null;
    const record = options.service
      ? routeRecordFromBuild(readBuildConfig(options.buildEnv ?? process.env))
      : null;
    const routes = record
      ? registerRouteDocumentChannel(channels, {
          record,
          register: (addresses) => {
            verifiedNodes = addresses;
            host?.registerVerifiedRouteNodes(addresses);
          },
        })
      : null;
    const started = await startDeviceHost({ ...options, channels });
    host = started;
    started.registerVerifiedRouteNodes(verifiedNodes);
    let closing: Promise<void> | null = null;
    return {
      host: started,
      testControls,
      setWindowCapture: (capture) => screenshots.setWindowCapture(capture),
      close() {
        routes?.gate.close();
        closeChannels();
        closing ??= started.close().finally(() => lock.release());
        return closing;
      },
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}
