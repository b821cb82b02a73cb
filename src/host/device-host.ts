import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import type { MapTileTemplate } from "../config/map-tiles.js";
import {
  bridgePath,
  bridgeProtocol,
  launchKeyQueryName,
  maxFrameBytes,
} from "../platform/bridge/protocol.js";
import { appDirectoriesIn, ensureAppDirectories } from "../platform/node/app-directories.js";
import { createDial, type DialMap, parseDialMap } from "../platform/node/dial.js";
import { NodeFiles } from "../platform/node/files.js";
import { NodeHttpTransport } from "../platform/node/http-transport.js";
import { NodeKeyValueStore } from "../platform/node/key-value-store.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import { NodeSecureStorage } from "../platform/node/secure-storage.js";
import { NodeVoiceEncoder } from "../platform/node/voice-encoder.js";
import { NodeWebSocketConnector } from "../platform/node/websocket-connector.js";
import { WorkerSqlDatabases } from "../platform/node/worker-sql-databases.js";
import { BridgeSession, type HostPorts } from "./bridge-session.js";
import { ensureDataFolder } from "./data-folder.js";
import { createHostLog, type HostLogSink } from "./host-log.js";
import { LaunchSecret } from "./launch-key.js";
import { NetworkPolicy, type ServiceEndpoints } from "./network-policy.js";
import { bridgeRefusal, createPageHandler, type HostGate } from "./page-server.js";
import { startViewerService, type ViewerService } from "./viewer-site/viewer-service.js";

/** The app's own database: the only one the page may open. */
export const appDatabaseNames: readonly string[] = ["zumi-history.sqlite"];

const defaultPageDir = fileURLToPath(new URL("../../dist/", import.meta.url));

export interface DeviceHostOptions {
  /** The host's data folder (made 0700): app directories, preferences and secure storage. */
  readonly dataDir: string;
  /** The built page; the project's "dist" folder by default. */
  readonly pageDir?: string;
  /** The service the page may reach; null or absent is demonstration mode: no traffic at all. */
  readonly service?: ServiceEndpoints | null;
  /** Dialer map, as text ("host:443=127.0.0.1:41001,…") or parsed; absent dials for real. */
  readonly dialMap?: string | DialMap | null;
  /** PEM certificate authorities trusted besides Node's own. */
  readonly extraCa?: string | readonly string[];
  /** Database file names the page may open; the app's own by default. */
  readonly allowedDatabases?: readonly string[];
  /** Where the native channels are registered; a fresh registry by default. */
  readonly channels?: NativeChannelRegistry;
  /** Port implementations to use instead of the ones built from the options above. */
  readonly ports?: Partial<HostPorts>;
  /** The host's own log lines; standard error by default. */
  readonly log?: HostLogSink;
  /** 0 (any free port) by default. */
  readonly port?: number;
  /** Longest time one SQL call of the page may run before it is given up; 30 s by default. */
  readonly sqlBudgetMs?: number;
  /** The ffmpeg program that encodes voice messages: "ffmpeg" from PATH by default. */
  readonly ffmpeg?: string;
  /** The location picker's tile server; absent or null: the host fetches no tiles. */
  readonly mapTiles?: MapTileTemplate | null;
}

export const defaultSqlBudgetMs = 30_000;
export const defaultFfmpegProgram = "ffmpeg";

export interface DeviceHost {
  /** The address to open, with the launch key: print it, never log it. */
  readonly url: string;
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  readonly port: number;
  /** "ws://127.0.0.1:PORT/bridge". */
  readonly bridgeUrl: string;
  readonly channels: NativeChannelRegistry;
  readonly ports: HostPorts;
  /** Feeds the node addresses of a verified route document to the network policy. */
  registerVerifiedRouteNodes(addresses: readonly string[]): void;
  close(): Promise<void>;
}

interface BuiltPorts {
  readonly ports: HostPorts;
  close(): void;
}

async function buildPorts(
  options: DeviceHostOptions,
  channels: NativeChannelRegistry,
  log: ReturnType<typeof createHostLog>,
  allowedDatabases: readonly string[],
): Promise<BuiltPorts> {
  const given = options.ports ?? {};
  const dialMap =
    typeof options.dialMap === "string" ? parseDialMap(options.dialMap) : (options.dialMap ?? null);
  const dial = createDial(dialMap);
  const ca = options.extraCa;
  const directories = await ensureAppDirectories(appDirectoriesIn(options.dataDir).root);
  const nodeFiles = new NodeFiles(directories);
  // Downloads stream into the app directories through the same confined file access.
  const http = given.http
    ? null
    : new NodeHttpTransport({ dial, files: nodeFiles, ...(ca ? { ca } : {}) });
  const sql = given.sql
    ? null
    : // Its own thread: a long statement never stalls the page server, bridges or relays.
      new WorkerSqlDatabases({
        directory: directories.support,
        allowedNames: allowedDatabases,
        budgetMs: options.sqlBudgetMs ?? defaultSqlBudgetMs,
      });
  const ports: HostPorts = {
    http: given.http ?? (http as NodeHttpTransport),
    webSockets: given.webSockets ?? new NodeWebSocketConnector({ dial, ...(ca ? { ca } : {}) }),
    channels: given.channels ?? channels.client,
    preferences:
      given.preferences ??
      (await NodeKeyValueStore.open(join(options.dataDir, "preferences.json"), {
        onRecovery: (recovery) => log.event("preferences.recovered", { kind: recovery.kind }),
      })),
    // Outside the app directories, so no file call of the page can reach the sealed entries.
    secureStorage:
      given.secureStorage ??
      (await NodeSecureStorage.open(join(options.dataDir, "secure-storage"), {
        onProblem: (problem) => log.event("secure_storage.problem", { code: problem.code }),
      })),
    files: given.files ?? nodeFiles,
    sql: given.sql ?? (sql as WorkerSqlDatabases),
    voiceEncoder: given.voiceEncoder ?? (await startVoiceEncoder(directories.temporary, options)),
  };
  return {
    ports,
    close() {
      http?.close();
      sql?.closeAll();
    },
  };
}

async function startVoiceEncoder(
  temporaryDir: string,
  options: DeviceHostOptions,
): Promise<NodeVoiceEncoder> {
  const encoder = new NodeVoiceEncoder({
    temporaryDir,
    program: options.ffmpeg ?? defaultFfmpegProgram,
  });
  await encoder.clearLeftovers();
  return encoder;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    server.once("error", reject);
    // Loopback only: nothing else on the network may reach the page or the bridge.
    server.listen({ host: "127.0.0.1", port }, () => {
      server.off("error", reject);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Starts the device host: the built page and the bridge on 127.0.0.1, guarded by a
 * launch key made for this start only, with the Node implementations of every port behind.
 */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const log = createHostLog(options.log);
  const policy = new NetworkPolicy(options.service ?? null, options.mapTiles ?? null);
  const allowedDatabases = options.allowedDatabases ?? appDatabaseNames;
  const channels = options.channels ?? new NativeChannelRegistry();
  ensureDataFolder(options.dataDir);
  const built = await buildPorts(options, channels, log, allowedDatabases);

  const server = createServer();
  const sessions = new Set<BridgeSession>();
  const inboundOwners = new Map<string, BridgeSession>();
  const bridge = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
    // The key's own sub-protocol is never echoed back.
    handleProtocols: (offered) => (offered.has(bridgeProtocol) ? bridgeProtocol : false),
  });
  let port: number;
  try {
    port = await listen(server, options.port ?? 0);
  } catch (error) {
    built.close();
    throw error;
  }
  let viewer: ViewerService;
  try {
    viewer = await startViewerService({
      temporaryDir: appDirectoriesIn(options.dataDir).temporary,
      appPort: port,
      log,
    });
  } catch (error) {
    server.close();
    built.close();
    throw error;
  }
  const gate: HostGate = {
    port,
    secret: new LaunchSecret(),
    cookie: new LaunchSecret(),
    log,
    viewerOrigin: viewer.site.origin,
  };
  const handlePage = createPageHandler(gate, resolve(options.pageDir ?? defaultPageDir));

  server.on("request", (request, response) => {
    handlePage(request, response).catch(() => {
      log.event("page.failed");
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  server.on("upgrade", (request, socket, head) => {
    socket.on("error", () => socket.destroy());
    const refusal = bridgeRefusal(request, gate);
    if (refusal !== null) {
      log.event("bridge.refused", { reason: refusal });
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    bridge.handleUpgrade(request, socket, head, (webSocket) => {
      const session = new BridgeSession(webSocket, {
        ports: built.ports,
        policy,
        allowedDatabases: new Set(allowedDatabases),
        inboundOwners,
        log,
        mapTiles: options.mapTiles ?? null,
        viewer,
      });
      sessions.add(session);
      log.event("bridge.opened", { sessions: sessions.size });
      webSocket.on("close", () => {
        sessions.delete(session);
        log.event("bridge.closed", { sessions: sessions.size });
      });
    });
  });
  log.event("host.started", {
    port,
    mode: policy.demonstrationMode ? "demonstration" : "service",
  });

  const origin = `http://127.0.0.1:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url: `${origin}/?${launchKeyQueryName}=${gate.secret.hex}`,
    origin,
    port,
    bridgeUrl: `ws://127.0.0.1:${port}${bridgePath}`,
    channels,
    ports: built.ports,
    registerVerifiedRouteNodes: (addresses) => policy.registerVerifiedRouteNodes(addresses),
    close() {
      closing ??= (async () => {
        await Promise.all([...sessions].map((session) => session.close()));
        sessions.clear();
        bridge.close();
        await new Promise<void>((resolveClose) => {
          server.close(() => resolveClose());
          server.closeAllConnections();
        });
        await viewer.close();
        built.close();
        log.event("host.stopped");
      })();
      return closing;
    },
  };
}
