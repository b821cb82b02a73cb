import { createRoot } from "react-dom/client";
import { ApiClient } from "../core/api/index.js";
import { DemonstrationApiClient } from "../core/controller-api.js";
import { isDemonstrationMode, readBuildConfig } from "../core/endpoint-config.js";
import { dispatchFrameworkError } from "../core/error-hooks.js";
import { main, type StartFlag } from "../core/start-up.js";
import type { PlatformPorts } from "../platform/ports.js";
import { AccountStateStore } from "../store/account-state.js";
import { LocalHistoryStore } from "../store/local-history-store.js";
import { setDeviceLocaleSource } from "../ui/ui-texts.js";
import { browserDisplay } from "./browser-display.js";
import { buildEnvironment } from "./build-env.js";

/**
 * Runs the client in this page over the given ports: the guarded start, the consent
 * gate and, once it allows, the start step. Caught and recoverable rendering errors
 * go to the framework error handler that the start step installs.
 */
export function startClient(ports: PlatformPorts, container: HTMLElement): Promise<StartFlag> {
  setDeviceLocaleSource(() => navigator.languages);
  const root = createRoot(container, {
    onCaughtError: (error) => dispatchFrameworkError(error),
    onRecoverableError: (error) => dispatchFrameworkError(error),
  });
  const config = readBuildConfig(buildEnvironment);
  return main({
    config,
    ports,
    display: browserDisplay,
    render: (view) => root.render(view),
    createApiClient: (endpoints) =>
      isDemonstrationMode(endpoints)
        ? new DemonstrationApiClient()
        : new ApiClient({
            baseUrl: endpoints.apiBaseUrl,
            webSocketUrl: endpoints.webSocketUrl,
            http: ports.http,
            clock: ports.clock,
            random: ports.random,
          }),
    controllerOptions: () => {
      // One store serves the history, the account state files and the local search.
      const accountState = new AccountStateStore(
        new LocalHistoryStore({
          sql: ports.sql,
          secureStorage: ports.secureStorage,
          workers: ports.workers,
          random: ports.random,
          clock: ports.clock,
        }),
        ports.files,
      );
      return {
        createHistoryStore: () => accountState.history,
        accountState,
        clock: ports.clock,
        random: ports.random,
      };
    },
    window,
  });
}
