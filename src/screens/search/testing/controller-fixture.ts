// Test support: a controller on real files, real SQLite and real secure storage and,
// with a service, a real API client to the loopback test service.
import { rm } from "node:fs/promises";
import { ApiClient } from "../../../core/api/index.js";
import { AppController } from "../../../core/app-controller.js";
import { DemonstrationApiClient } from "../../../core/controller-api.js";
import { Session } from "../../../core/session.js";
import { type ServiceFixture, signInDirectly } from "../../../core/testing/session-fixture.js";
import { ensureAppDirectories } from "../../../platform/node/app-directories.js";
import { NodeFiles } from "../../../platform/node/files.js";
import type { PlainValue } from "../../../platform/plain-value.js";
import { ManualClock } from "../../../platform/testing/manual-clock.js";
import { runWorkerTask } from "../../../platform/worker-tasks.js";
import type { Workers } from "../../../platform/workers.js";
import { AccountStateStore } from "../../../store/account-state.js";
import { historyWorkerTasks } from "../../../store/history-worker-tasks.js";
import type { LocalHistoryStore } from "../../../store/local-history-store.js";
import {
  makeTestFolder,
  openTestStore,
  type TestStore,
} from "../../../store/testing/test-store.js";

/**
 * The worker tasks run on the test's own thread: component tests run under a page
 * environment whose module URLs no worker thread can load. The tasks are the same.
 */
export const inlineWorkers: Workers = {
  run: (task: string, input: PlainValue) => runWorkerTask(historyWorkerTasks, task, input),
};

/** The device's stores of one fixture, on real files in a temporary folder. */
export interface PageStores {
  readonly test: TestStore;
  readonly files: NodeFiles;
  readonly accounts: AccountStateStore;
  readonly store: LocalHistoryStore;
  /** The absolute path of a file of an app directory. */
  path(relative: string, dir?: "support" | "temporary"): string;
  dispose(): Promise<void>;
}

export async function openPageStores(): Promise<PageStores> {
  const folder = await makeTestFolder();
  const directories = await ensureAppDirectories(folder.root);
  const files = new NodeFiles(directories);
  const test = await openTestStore({ folder, workers: inlineWorkers });
  const accounts = new AccountStateStore(test.store, files);
  return {
    test,
    files,
    accounts,
    store: test.store,
    path: (relative, dir = "support") => `${directories[dir]}/${relative}`,
    async dispose() {
      try {
        await test.dispose();
      } catch {
        // A write the page started just before it closed may still be landing in the folder.
        await rm(folder.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
      }
    },
  };
}

export interface ControllerFixture {
  readonly controller: AppController;
  readonly clock: ManualClock;
  readonly state: PageStores;
  /** The account the controller is signed in as. */
  readonly account: string;
  dispose(): Promise<void>;
}

export interface ControllerFixtureOptions {
  /** With a service the controller talks to it; without, it runs the demonstration mode. */
  readonly service?: ServiceFixture | null;
  /** The service user's phone; a fresh user by default. */
  readonly phone?: string;
}

let phones = 0;

/** A controller signed in as a fresh user of the service, or as the demonstration account. */
export async function openControllerFixture(
  options: ControllerFixtureOptions = {},
): Promise<ControllerFixture> {
  const state = await openPageStores();
  const clock = new ManualClock({ now: Date.UTC(2026, 2, 10, 4) });
  const service = options.service ?? null;
  const apiClient =
    service === null
      ? new DemonstrationApiClient()
      : new ApiClient({
          baseUrl: service.service.url,
          webSocketUrl: service.service.wsUrl,
          http: service.transport,
          retryDelayMs: 1,
        });
  const controller = new AppController(apiClient, null, {
    createHistoryStore: () => state.accounts.history,
    accountState: state.accounts,
    secureStorage: state.test.secureStorage,
    files: state.files,
    clock,
  });
  if (service === null) {
    const session = new Session("", "demo", "Demo user");
    controller.sessionState.setSession(session);
    controller.apiClient.setSession(session);
  } else {
    phones += 1;
    signInDirectly(
      service,
      controller,
      options.phone ?? `+86139${String(phones).padStart(8, "0")}`,
    );
  }
  return {
    controller,
    clock,
    state,
    account: controller.currentAccountId(),
    async dispose() {
      await controller.disposeAppController();
      await state.dispose();
    },
  };
}
