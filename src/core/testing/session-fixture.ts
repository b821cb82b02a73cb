// Test support: a controller against the loopback test service, with real secure
// storage, real preferences and snapshot files in a temporary folder.

import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type AccountHandle, accountHandle } from "../../../test-service/routes/account-handle.js";
import { contactsHandle } from "../../../test-service/routes/contacts.js";
import { moderationHandle } from "../../../test-service/routes/moderation.js";
import { threadRoutesHandle } from "../../../test-service/routes/threads.js";
import { startTestService, type TestService } from "../../../test-service/service.js";
import type { HttpTransport } from "../../platform/http-transport.js";
import type { JsonMap } from "../../platform/json-value.js";
import type { KeyValueStore } from "../../platform/key-value-store.js";
import { createDial, parseDialMap } from "../../platform/node/dial.js";
import { NodeHttpTransport } from "../../platform/node/http-transport.js";
import { NodeKeyValueStore } from "../../platform/node/key-value-store.js";
import { NodeSecureStorage } from "../../platform/node/secure-storage.js";
import type { SecureStorage } from "../../platform/secure-storage.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import type { NativeBridge } from "../../settings/native-bridge.js";
import { ApiClient } from "../api/index.js";
import {
  AppController,
  type AppControllerOptions,
  type ControllerHistoryStore,
} from "../app-controller.js";
import type { AccountStateWriter } from "../app-snapshot.js";
import { DemonstrationApiClient } from "../controller-api.js";
import type { DeviceClass } from "../device-class.js";
import type { BroadcastStream } from "../event-stream.js";
import { Session } from "../session.js";

/** Writes each snapshot as a JSON file through a temporary name; can fail or hold writes. */
export class SnapshotFiles implements AccountStateWriter {
  readonly written: JsonMap[] = [];
  failNext: Error | null = null;
  #held: (() => void)[] = [];
  holdWrites = false;

  constructor(readonly folder: string) {}

  saveAccountState(account: string, snapshot: JsonMap): Promise<void> {
    return this.#write(account, snapshot);
  }

  writeAccountCache(account: string, snapshotText: string): Promise<void> {
    return this.#write(account, JSON.parse(snapshotText) as JsonMap);
  }

  async #write(account: string, snapshot: JsonMap): Promise<void> {
    if (this.holdWrites) await new Promise<void>((release) => this.#held.push(release));
    const failure = this.failNext;
    if (failure !== null) {
      this.failNext = null;
      throw failure;
    }
    await mkdir(this.folder, { recursive: true });
    const file = join(this.folder, `${account}.snapshot.json`);
    await writeFile(`${file}.tmp`, JSON.stringify(snapshot));
    await rename(`${file}.tmp`, file);
    this.written.push(snapshot);
  }

  releaseWrites(): void {
    for (const release of this.#held.splice(0)) release();
  }

  async read(account: string): Promise<JsonMap | null> {
    try {
      return JSON.parse(
        await readFile(join(this.folder, `${account}.snapshot.json`), "utf8"),
      ) as JsonMap;
    } catch {
      return null;
    }
  }
}

export interface ServiceFixture {
  readonly service: TestService;
  readonly accounts: AccountHandle;
  readonly transport: NodeHttpTransport;
  readonly folder: string;
  close(): Promise<void>;
}

/**
 * One service fixture for a test file, reset before each test: `started` receives it
 * once it runs.
 */
export function withServiceFixture(started: (fixture: ServiceFixture) => void): void {
  let fixture: ServiceFixture | null = null;
  beforeAll(async () => {
    fixture = await startServiceFixture();
    started(fixture);
  });
  afterAll(async () => {
    await fixture?.close();
  });
  beforeEach(() => {
    fixture?.service.reset();
    fixture?.accounts.reset();
    if (fixture !== null) threadRoutesHandle(fixture.service).reset();
    if (fixture !== null) contactsHandle(fixture.service).reset();
    if (fixture !== null) moderationHandle(fixture.service).reset();
  });
}

export async function startServiceFixture(): Promise<ServiceFixture> {
  const service = await startTestService();
  const transport = new NodeHttpTransport({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
  });
  const folder = await mkdtemp(join(tmpdir(), "zumi-session-"));
  return {
    service,
    accounts: accountHandle(service),
    transport,
    folder,
    async close() {
      transport.close();
      await service.close();
      // A controller's background work may still be writing its files: retry the removal.
      await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}

export interface ControllerFixture {
  readonly controller: AppController;
  readonly storage: SecureStorage;
  readonly preferences: KeyValueStore;
  readonly snapshots: SnapshotFiles;
  readonly clock: ManualClock;
  /** Short-lived clients made for stale tokens, to see that each was closed. */
  readonly shortLived: ApiClient[];
}

export interface ControllerFixtureOptions {
  readonly server?: boolean;
  readonly deviceClass?: DeviceClass;
  readonly bridge?: NativeBridge | null;
  readonly frames?: BroadcastStream<string>;
  /** Storage and preferences of an earlier fixture, to play a restart. */
  readonly reuse?: Pick<ControllerFixture, "storage" | "preferences">;
  readonly http?: HttpTransport;
  /** The folder of this controller's files; a fresh one inside the service fixture's by default. */
  readonly folder?: string;
  readonly apiHosts?: AppControllerOptions["apiHosts"];
}

/** A client of the production host whose every connection is refused: nothing leaves the test. */
export function refusingServiceClient(): ApiClient {
  return new ApiClient({
    baseUrl: "https://api.zumiduro.com",
    webSocketUrl: "wss://api.zumiduro.com/ws",
    http: new NodeHttpTransport({
      dial: createDial(parseDialMap("api.zumiduro.com:443=127.0.0.1:9")),
    }),
  });
}

/** A local history that keeps nothing, for controllers whose tests do not read it. */
export function noHistoryStore(): ControllerHistoryStore {
  return {
    closeLocalHistoryStore: async () => {},
    deleteHistoryMessage: async () => {},
    clearLocalThreadHistory: async () => [],
    forgetOpenedRecords: () => {},
  };
}

let controllerCount = 0;

export async function makeController(
  fixture: ServiceFixture,
  options: ControllerFixtureOptions = {},
): Promise<ControllerFixture> {
  controllerCount += 1;
  const folder = options.folder ?? join(fixture.folder, `controller-${controllerCount}`);
  const http = options.http ?? fixture.transport;
  const storage = options.reuse?.storage ?? (await NodeSecureStorage.open(join(folder, "secure")));
  const preferences =
    options.reuse?.preferences ?? (await NodeKeyValueStore.open(join(folder, "prefs.json")));
  const snapshots = new SnapshotFiles(join(folder, "snapshots"));
  const clock = new ManualClock();
  const clientOptions = {
    baseUrl: fixture.service.url,
    webSocketUrl: fixture.service.wsUrl,
    http,
    retryDelayMs: 1,
  };
  const shortLived: ApiClient[] = [];
  const apiClient =
    options.server === false ? new DemonstrationApiClient() : new ApiClient(clientOptions);
  const controller = new AppController(apiClient, options.bridge ?? null, {
    createHistoryStore: noHistoryStore,
    accountStateWriter: snapshots,
    clock,
    secureStorage: storage,
    // A bot-owner console's client: the same transport on the console's base.
    createConsoleApiClient: (baseUrl) => new ApiClient({ ...clientOptions, baseUrl }),
    createShortLivedApiClient: () => {
      const client = new ApiClient(clientOptions);
      shortLived.push(client);
      return client;
    },
    ...(options.frames === undefined ? {} : { realtimeFrames: options.frames }),
    ...(options.apiHosts === undefined ? {} : { apiHosts: options.apiHosts }),
  });
  await controller.uiPreferences.load(preferences);
  if (options.deviceClass !== undefined) controller.view.setDeviceClass(options.deviceClass);
  return { controller, storage, preferences, snapshots, clock, shortLived };
}

/** Signs the controller in as a fresh account of the service, without a sign-in request. */
export function signInDirectly(
  fixture: ServiceFixture,
  controller: AppController,
  phone = "+8613800000000",
): Session {
  const user = fixture.accounts.users.get(phone) ?? fixture.accounts.addUser({ phone });
  const token = fixture.accounts.issueSession(user.userId);
  const session = new Session(token, user.userId, user.nickname);
  controller.sessionState.setSession(session);
  controller.apiClient.setSession(session);
  return session;
}

/** A controller signed in as a fresh account of the service, with its session. */
export async function makeSignedInController(
  fixture: ServiceFixture,
  options: ControllerFixtureOptions = {},
): Promise<ControllerFixture & { readonly session: Session }> {
  const made = await makeController(fixture, options);
  return { ...made, session: signInDirectly(fixture, made.controller) };
}

/** Requests the service received, as "METHOD /path" (with the query). */
export function requestLines(service: TestService): string[] {
  return service.requests.map((request) => `${request.method} ${request.path}`);
}
