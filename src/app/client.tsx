import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import {
  hostRouteConfirmation,
  isDemonstrationMode,
  type RouteRecord,
  readBuildConfig,
  routeRecordFromBuild,
} from "../config/index.js";
import {
  ApiClient,
  createRealtimeSocket,
  DemonstrationApiClient,
  dispatchFrameworkError,
  type RealtimeSocket,
} from "../core/index.js";
import {
  setAudioRecorderSource,
  setGeolocationSource,
  setImageCodecSource,
  setLoopbackMediaSource,
  setMapTileSource,
  setPermissionPurposeDevice,
  setVideoEncoderSource,
} from "../media/index.js";
import { createAudioAlertPlayer, type HostPresence } from "../platform/bridge/index.js";
import type { PlatformPorts, ViewModel } from "../platform/index.js";
import { setDocumentViewerDevice } from "../screens/documents/index.js";
import { setDeviceLocaleSource } from "../texts/index.js";
import { browserDisplay } from "./browser-display.js";
import { buildEnvironment } from "./build-env.js";
import { DeferredAccountState } from "./deferred-account-state.js";
import { HostStoppedGate } from "./host-stopped-gate.js";
import { watchPageLifecycle } from "./page-lifecycle.js";
import { browserPermissionDevice } from "./permission-device.js";
import { main, type StartFlag } from "./start-up.js";

/**
 * Runs the client in this page over the given ports: the guarded start, the consent
 * gate and, once it allows, the start step. Caught and recoverable rendering errors
 * go to the framework error handler that the start step installs. Whatever is shown
 * gives way to a notice once `presence` says the device host has stopped.
 */
export function startClient(
  ports: PlatformPorts,
  container: HTMLElement,
  presence: ViewModel<HostPresence>,
): Promise<StartFlag> {
  setDeviceLocaleSource(() => navigator.languages);
  setPermissionPurposeDevice(browserPermissionDevice(ports.preferences));
  setAudioRecorderSource(() => ports.audioRecorder ?? null);
  setVideoEncoderSource(() => ports.videoEncoder ?? null);
  setImageCodecSource(() => ports.imageCodec ?? null);
  setGeolocationSource(() => ports.geolocation ?? null);
  setDocumentViewerDevice({
    workers: ports.workers,
    clock: ports.clock,
    workspaces: ports.viewerWorkspaces ?? null,
  });
  setLoopbackMediaSource(() => ports.loopbackMedia ?? null);
  const root = createRoot(container, {
    onCaughtError: (error) => dispatchFrameworkError(error),
    onRecoverableError: (error) => dispatchFrameworkError(error),
  });
  const render = (view: ReactNode) =>
    root.render(<HostStoppedGate presence={presence}>{view}</HostStoppedGate>);
  // Also while the consent gate still asks: a host that stops then is told at once.
  render(null);
  const config = readBuildConfig(buildEnvironment);
  // A build without a tile server draws the map without tiles, asking for none.
  setMapTileSource(() => (config.mapTiles === null ? null : (ports.mapTiles ?? null)));
  const routeRecord = routeRecordFromBuild(config);
  // Built with the service's API client, which owns it; the controller listens to it.
  let realtimeSocket: RealtimeSocket | null = null;
  return main({
    config,
    ports,
    display: browserDisplay,
    render,
    createApiClient: (endpoints) => {
      if (isDemonstrationMode(endpoints)) return new DemonstrationApiClient();
      const client = buildApiClient(
        ports,
        endpoints.apiBaseUrl,
        endpoints.webSocketUrl,
        routeRecord,
      );
      realtimeSocket = createRealtimeSocket(client, ports.webSockets);
      return client;
    },
    controllerOptions: () => {
      // One store serves the history, the account state files and the local search; its
      // code arrives with the first read of the saved state.
      const accountState = new DeferredAccountState(async () => {
        const [{ AccountStateStore }, { LocalHistoryStore }] = await Promise.all([
          import("../store/account-state.js"),
          import("../store/local-history-store.js"),
        ]);
        return new AccountStateStore(
          new LocalHistoryStore({
            sql: ports.sql,
            secureStorage: ports.secureStorage,
            workers: ports.workers,
            random: ports.random,
            clock: ports.clock,
          }),
          ports.files,
        );
      });
      // Loaded meanwhile, so it is here before anything signed in reads it.
      void accountState.load().catch(() => undefined);
      return {
        createHistoryStore: () => accountState.historyStore,
        accountState,
        clock: ports.clock,
        random: ports.random,
        secureStorage: ports.secureStorage,
        files: ports.files,
        createAlertSoundPlayer: createAudioAlertPlayer,
        workers: ports.workers,
        transferHttp: ports.http,
        apiHosts: config.endpoints,
        mediaHost: config.endpoints.mediaHost,
        realtimeSocket,
        // A bot-owner console's client: the service's transport, no route work of its own,
        // so the main client's route state is never shared or overwritten.
        createConsoleApiClient: (baseUrl: string) =>
          buildApiClient(ports, baseUrl, config.endpoints.webSocketUrl, null),
        // Signs out a token that is not the controller's: no route work, closed after one request.
        createShortLivedApiClient: () =>
          buildApiClient(ports, config.endpoints.apiBaseUrl, config.endpoints.webSocketUrl, null),
      };
    },
    window,
    onStarted: (app) => {
      watchPageLifecycle(app.controller, { document, window, channels: ports.channels });
    },
  });
}

/**
 * The service's API client, with route discovery when given a route record: the signed
 * route document, node probes and pinned connections, each document checked by the
 * device host as well.
 */
function buildApiClient(
  ports: PlatformPorts,
  baseUrl: string,
  webSocketUrl: string,
  record: RouteRecord | null,
): ApiClient {
  // The routes read the client back once it exists; they are built on its first request.
  const client: ApiClient = new ApiClient({
    baseUrl,
    webSocketUrl,
    http: ports.http,
    clock: ports.clock,
    random: ports.random,
    ...(record
      ? {
          // The route discovery arrives with the first request, which waits for it.
          loadRouteWork: async (base: URL) =>
            new (await import("../core/routes/client-routes.js")).ClientRoutes({
              baseUrl: base,
              record,
              http: ports.http,
              preferences: ports.preferences,
              clock: ports.clock,
              client: () => client,
              confirmDocument: hostRouteConfirmation(ports.channels),
            }),
        }
      : {}),
  });
  return client;
}
