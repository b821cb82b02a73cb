// Test support: a real device host in this process and a bridge client connected to it.
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestService } from "../../../test-service/index.js";
import { type BridgeClient, connectBridge } from "../../platform/bridge/client.js";
import { nodeBridgeWebSocket } from "../../platform/bridge/node-websocket.js";
import { createBridgePorts } from "../../platform/bridge/ports.js";
import { launchKeyQueryName } from "../../platform/bridge/protocol.js";
import type { PlatformPorts } from "../../platform/ports.js";
import { type Workers, WorkerTaskError } from "../../platform/workers.js";
import { type DeviceHost, type DeviceHostOptions, startDeviceHost } from "../device-host.js";

export interface BridgeFixture {
  readonly host: DeviceHost;
  readonly client: BridgeClient;
  /** The page's ports, through the bridge. */
  readonly ports: PlatformPorts;
  /** The host's data folder, with symbolic links resolved. */
  readonly dataDir: string;
  /** Everything the host wrote to its log. */
  readonly log: string[];
  /** Stops host and client; the data folder stays (see `dispose`). */
  stop(): Promise<void>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

/** Node has no Web Workers: bridged ports of a test run no tasks. */
export const noWorkers: Workers = {
  run: (task) => Promise.reject(new WorkerTaskError(task, "This test host runs no worker tasks")),
};

/** The launch key of a host's printed address. */
export function launchKeyOf(host: DeviceHost): string {
  return new URL(host.url).searchParams.get(launchKeyQueryName) ?? "";
}

/** Options for a host whose device API is the test service, reached through its dialer map. */
export function serviceHostOptions(
  service: TestService,
): Required<Pick<DeviceHostOptions, "service" | "dialMap" | "extraCa">> {
  return {
    service: {
      apiBaseUrl: service.url,
      webSocketUrl: service.wsUrl,
      mediaHost: service.storageHostName,
    },
    dialMap: service.dialMap,
    extraCa: service.caPem,
  };
}

export function connectTo(host: DeviceHost): Promise<BridgeClient> {
  return connectBridge({
    url: host.bridgeUrl,
    key: launchKeyOf(host),
    WebSocket: nodeBridgeWebSocket(host.origin),
  });
}

/** Starts a host on a fresh data folder (or the given one) and connects a client to it. */
export async function startBridgeFixture(
  options: Partial<DeviceHostOptions> = {},
): Promise<BridgeFixture> {
  const dataDir = await realpath(options.dataDir ?? (await mkdtemp(join(tmpdir(), "zumi-host-"))));
  const log: string[] = [];
  const host = await startDeviceHost({
    log: (line) => log.push(line),
    ...options,
    dataDir,
  });
  const client = await connectTo(host);
  const stop = async () => {
    client.close();
    await host.close();
  };
  return {
    host,
    client,
    ports: createBridgePorts(client, { workers: noWorkers }),
    dataDir,
    log,
    stop,
    async dispose() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once everything either side sent before has arrived on the other side. */
export async function settleBridge(client: BridgeClient): Promise<void> {
  await client.call("ping");
  await new Promise<void>((resolve) => setImmediate(resolve));
}
