// Test support: a signed-in controller over a real history database and the
// loopback test service, with a device side that records its calls.
import { afterAll, afterEach, beforeAll } from "vitest";
import { deviceTokenChannelName, networkChannelName } from "../../config/channel-names.js";
import { ApiClient } from "../../core/api/index.js";
import { AppController, type AppControllerOptions } from "../../core/app-controller.js";
import type { Session } from "../../core/session.js";
import { type ServiceFixture, signInDirectly } from "../../core/testing/session-fixture.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import { NativeBridge } from "../../settings/native-bridge.js";
import {
  openTestAccountState,
  type TestAccountState,
} from "../../store/testing/account-state-store.js";
import { closeTestWorkers } from "../../store/testing/test-store.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";

export interface HistoryController {
  readonly controller: AppController;
  readonly session: Session;
  readonly state: TestAccountState;
  readonly clock: ManualClock;
  /** Calls that reached the device side. */
  readonly native: [string, PlainValue][];
}

export const testPhone = "+8613800000009";

/**
 * Controllers and files made by `start` are released after each test; texts are
 * English. `start` with the state of an earlier controller plays a restart of the
 * same account.
 */
/** What a test adds to its controller: files, workers and the transfer transport. */
export type HistoryControllerOptions = Pick<
  AppControllerOptions,
  "workers" | "transferHttp" | "mediaHost" | "createAlertSoundPlayer"
> & {
  /** The controller's `Files` are the account state's own. */
  readonly withFiles?: boolean;
};

export function historyControllers(fixture: () => ServiceFixture): {
  start(state?: TestAccountState, options?: HistoryControllerOptions): Promise<HistoryController>;
} {
  const opened: TestAccountState[] = [];
  const controllers: AppController[] = [];
  beforeAll(() => setDeviceLocaleSource(() => ["en"]));
  afterEach(async () => {
    for (const controller of controllers.splice(0)) await controller.disposeAppController();
    for (const made of opened.splice(0)) await made.dispose();
  });
  afterAll(async () => {
    setDeviceLocaleSource(() => []);
    await closeTestWorkers();
  });
  return {
    async start(state, options = {}) {
      const service = fixture();
      const files = state ?? (await openTestAccountState());
      if (state === undefined) opened.push(files);
      const accounts = state === undefined ? files.accounts : await files.restart();
      const registry = new NativeChannelRegistry();
      const native: [string, PlainValue][] = [];
      const record = (method: string) => (args: PlainValue) => {
        native.push([method, args]);
        return null;
      };
      registry.register(deviceTokenChannelName, {
        methods: { systemSound: record("systemSound"), setBadge: record("setBadge") },
      });
      registry.register(networkChannelName, {});
      const client = new ApiClient({
        baseUrl: service.service.url,
        webSocketUrl: service.service.wsUrl,
        http: service.transport,
        retryDelayMs: 1,
      });
      const clock = new ManualClock({ now: Date.parse("2026-05-01T10:00:00Z") });
      const controller = new AppController(client, new NativeBridge(registry.client), {
        createHistoryStore: () => accounts.history,
        accountState: accounts,
        clock,
        ...(options.workers === undefined ? {} : { workers: options.workers }),
        ...(options.transferHttp === undefined ? {} : { transferHttp: options.transferHttp }),
        ...(options.mediaHost === undefined ? {} : { mediaHost: options.mediaHost }),
        ...(options.withFiles === true ? { files: files.files } : {}),
        ...(options.createAlertSoundPlayer === undefined
          ? {}
          : { createAlertSoundPlayer: options.createAlertSoundPlayer }),
      });
      controllers.push(controller);
      const session = signInDirectly(service, controller, testPhone);
      return { controller, session, state: files, clock, native };
    },
  };
}
