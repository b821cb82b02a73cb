import type { ReactNode } from "react";
import type { BuildConfig, EndpointConfig } from "../config/index.js";
import {
  privacyChannelName,
  releaseEndpointsMessage,
  validateReleaseEndpoints,
} from "../config/index.js";
import { AppController, type AppControllerOptions } from "../core/app-controller.js";
import type { ControllerApiClient } from "../core/index.js";
import {
  type DeviceDisplay,
  type ErrorHooks,
  installErrorHooks,
  programErrorHooks,
  runConsentGate,
  setPreferredOrientation,
  startSystemBarStyle,
} from "../core/index.js";
import { restoreAppState } from "../core/restore.js";
import {
  createEncryptedRecordStore,
  createReportOutbox,
  type DiagnosticLog,
  type DiagnosticsHub,
  diagnosticLog,
  diagnosticsHub,
  ErrorReporter,
  reportUnhandledError,
  startDiagnostics,
} from "../diagnostics/index.js";
import { setPermissionPurposeContextProvider } from "../media/index.js";
import type { PlatformPorts } from "../platform/index.js";
import { StateError } from "../platform/index.js";
import { ConsentApp } from "../screens/consent/index.js";
import { NativeBridge } from "../settings/index.js";
import { loadServerTexts } from "../texts/index.js";
import { AppRoot } from "./app-root.js";
import { rootPermissionContext } from "./root-permission-context.js";
import { pageSnapshotRuntime } from "./snapshot-runtime.js";

/** The window events the guarded start listens to. */
export interface GuardedWindow {
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  addEventListener(
    type: "unhandledrejection",
    listener: (event: PromiseRejectionEvent) => void,
  ): void;
}

/** Everything the start needs from the page: ports, the build's values and the view root. */
export interface StartEnvironment {
  readonly config: BuildConfig;
  readonly ports: PlatformPorts;
  readonly display: DeviceDisplay;
  /** Shows a view as the root of the page, replacing the one shown before. */
  readonly render: (view: ReactNode) => void;
  readonly createApiClient: (endpoints: EndpointConfig) => ControllerApiClient;
  readonly controllerOptions: () => AppControllerOptions;
  readonly window: GuardedWindow;
  readonly log?: DiagnosticLog;
  readonly hooks?: ErrorHooks;
  /** Told once the start step has built the app (the page hooks its lifecycle up here). */
  readonly onStarted?: (app: StartedApp) => void;
}

/** What one start built, for the page and for tests. */
export interface StartedApp {
  readonly controller: AppController;
  readonly hub: DiagnosticsHub;
}

/** Owned by `main`: errors are reported only once the start step has begun. */
export interface StartFlag {
  started: boolean;
  hooksInstalled: boolean;
  app: StartedApp | null;
}

function stackOf(error: unknown): string | undefined {
  try {
    return error instanceof Error && typeof error.stack === "string" ? error.stack : undefined;
  } catch {
    return undefined;
  }
}

/** The start step, in its fixed order. Fails when the endpoint set is not a release set. */
export async function startApp(
  reporter: ErrorReporter,
  flag: StartFlag,
  env: StartEnvironment,
): Promise<StartedApp> {
  // From here on the window's errors are reported.
  flag.started = true;
  // Once only, so that a start tried again does not report every error twice.
  if (!flag.hooksInstalled) {
    installErrorHooks(reporter, env.hooks ?? programErrorHooks);
    flag.hooksInstalled = true;
  }
  if (flag.app !== null) return flag.app;
  // Before the controller, whose device class reads the tablet flag.
  await setPreferredOrientation(env.display);
  // Nothing is built for an endpoint set that is not a release one.
  if (!validateReleaseEndpoints(env.config.endpoints)) {
    throw new StateError(releaseEndpointsMessage);
  }
  env.display.setSystemBarStyle(startSystemBarStyle);
  const apiClient = env.createApiClient(env.config.endpoints);
  const bridge = new NativeBridge(env.ports.channels);
  const controller = new AppController(apiClient, bridge, env.controllerOptions());
  try {
    const hub = diagnosticsHub();
    setPermissionPurposeContextProvider(rootPermissionContext);
    // Awaited: the restore below must find the diagnostics running.
    const recordStore = createEncryptedRecordStore({
      files: env.ports.files,
      secureStorage: env.ports.secureStorage,
    });
    await startDiagnostics(hub, controller, {
      channels: env.ports.channels,
      recordStore,
      createReportOutbox: (owner) =>
        createReportOutbox({
          store: recordStore,
          endpoints: env.config.endpoints,
          owner,
          token: () => controller.session?.token ?? null,
          transport: env.ports.http,
          log: hub.log,
        }),
      runtime: pageSnapshotRuntime(globalThis.navigator?.userAgent ?? ""),
    });
    // Not awaited: the root view shows the splash until the controller is ready. The
    // restore may describe a failure, so it waits for the server texts, which load meanwhile.
    void loadServerTexts().then(() =>
      restoreAppState(controller, { preferences: env.ports.preferences }),
    );
    // Replaces the consent app when that was shown.
    env.render(<AppRoot controller={controller} hub={hub} endpoints={env.config.endpoints} />);
    flag.app = { controller, hub };
    env.onStarted?.(flag.app);
    return flag.app;
  } catch (error) {
    // A start tried again must not leave a second controller behind.
    await controller.disposeAppController().catch(() => undefined);
    throw error;
  }
}

/**
 * The entry point: the consent gate inside a guarded start. Uncaught errors and
 * rejections of the window are reported (level fatal) only once the start step has
 * begun; before that they are dropped, as the consent decision is not the client's.
 */
export async function main(env: StartEnvironment): Promise<StartFlag> {
  const flag: StartFlag = { started: false, hooksInstalled: false, app: null };
  // Loaded while the consent gate reads the stored choice.
  void loadServerTexts();
  const reporter = new ErrorReporter(env.log ?? diagnosticLog());
  const hooks = env.hooks ?? programErrorHooks;
  const guard = (error: unknown, stack: string | undefined): boolean => {
    if (!flag.started) return false;
    if (hooks.onPlatformError !== null) return hooks.onPlatformError(error, stack);
    reportUnhandledError(reporter, error, stack, { uncaught: true });
    return true;
  };
  env.window.addEventListener("error", (event) => {
    const error: unknown = event.error ?? event.message;
    if (guard(error, stackOf(event.error))) event.preventDefault();
  });
  env.window.addEventListener("unhandledrejection", (event) => {
    if (guard(event.reason, stackOf(event.reason))) event.preventDefault();
  });

  const start = async () => {
    await startApp(reporter, flag, env);
  };
  try {
    await runConsentGate({
      channel: env.ports.channels.channel(privacyChannelName),
      startApp: start,
      showConsentApp: (storedChoice) =>
        env.render(
          <ConsentApp
            channel={env.ports.channels.channel(privacyChannelName)}
            storedChoice={storedChoice}
            start={start}
            endpoints={env.config.endpoints}
          />,
        ),
    });
  } catch (error) {
    if (flag.started) reportUnhandledError(reporter, error, stackOf(error), { uncaught: true });
  }
  return flag;
}
