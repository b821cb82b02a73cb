import { systemClock } from "../clock.js";
import type { PlatformPorts } from "../ports.js";
import { secureRandom } from "../random-source.js";
import { BridgeMethodChannels } from "./channels.js";
import type { BridgeClient } from "./client.js";
import { BridgeFiles } from "./files.js";
import { BridgeHttpTransport } from "./http.js";
import { BridgeSqlDatabases } from "./sql.js";
import { BridgeKeyValueStore, BridgeSecureStorage } from "./storage.js";
import { WebWorkers } from "./web-workers.js";
import { BridgeWebSocketConnector } from "./websocket.js";

/** Web Workers running the shared task table; made only when the first task runs. */
export function createWebWorkers(): WebWorkers {
  return new WebWorkers(
    () => new Worker(new URL("./web-worker-entry.ts", import.meta.url), { type: "module" }),
  );
}

/**
 * Every port of the page: the device host's through the bridge, and the browser's
 * own clock, random source and Web Workers. `overrides` replaces single ports (tests
 * in Node, which has no Web Workers, pass their own).
 */
export function createBridgePorts(
  client: BridgeClient,
  overrides: Partial<PlatformPorts> = {},
): PlatformPorts {
  return {
    http: new BridgeHttpTransport(client),
    webSockets: new BridgeWebSocketConnector(client),
    channels: new BridgeMethodChannels(client),
    preferences: new BridgeKeyValueStore(client),
    secureStorage: new BridgeSecureStorage(client),
    files: new BridgeFiles(client),
    sql: new BridgeSqlDatabases(client),
    workers: overrides.workers ?? createWebWorkers(),
    clock: systemClock,
    random: secureRandom,
    ...overrides,
  };
}
