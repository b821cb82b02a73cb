import { performance } from "node:perf_hooks";
// Test support: the loopback service with its realtime endpoint, clients of it through
// the Node ports, and a realtime socket's frames and failures as a record.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type AccountHandle, accountHandle } from "../../../test-service/routes/account-handle.js";
import { defaultModules } from "../../../test-service/routes/index.js";
import {
  type RealtimeHandle,
  realtimeHandle,
  realtimeRoutes,
} from "../../../test-service/routes/realtime.js";
import { startTestService, type TestService } from "../../../test-service/service.js";
import type { TestSocketPeer } from "../../../test-service/websocket.js";
import { DiagnosticLog, type LogRecord } from "../../diagnostics/diagnostic-log.js";
import { createDial, parseDialMap } from "../../platform/node/dial.js";
import { NodeHttpTransport } from "../../platform/node/http-transport.js";
import { NodeWebSocketConnector } from "../../platform/node/websocket-connector.js";
import type { RandomSource } from "../../platform/random-source.js";
import { secureRandom } from "../../platform/random-source.js";
import type { WebSocketConnector } from "../../platform/websocket-connector.js";
import { ApiClient } from "../api/api-client.js";
import type { EventStream } from "../event-stream.js";
import { Session } from "../session.js";

export interface RealtimeServiceFixture {
  readonly service: TestService;
  readonly accounts: AccountHandle;
  readonly realtime: RealtimeHandle;
  readonly http: NodeHttpTransport;
  readonly connector: NodeWebSocketConnector;
  /** A fresh user with a live session; its token is what the socket must send. */
  newSession(): Session;
  /** Between tests: scripts, sockets and accounts forgotten. */
  reset(): void;
  close(): Promise<void>;
}

/** One realtime service fixture for a test file, reset before each test. */
export function withRealtimeService(started: (fixture: RealtimeServiceFixture) => void): void {
  let fixture: RealtimeServiceFixture | null = null;
  beforeAll(async () => {
    fixture = await startRealtimeService();
    started(fixture);
  });
  afterAll(async () => {
    await fixture?.close();
  });
  beforeEach(() => fixture?.reset());
}

export async function startRealtimeService(): Promise<RealtimeServiceFixture> {
  const service = await startTestService({ modules: [...defaultModules, realtimeRoutes] });
  const dial = createDial(parseDialMap(service.dialMap));
  const http = new NodeHttpTransport({ dial, ca: service.caPem });
  const connector = new NodeWebSocketConnector({ dial, ca: service.caPem });
  const accounts = accountHandle(service);
  const realtime = realtimeHandle(service);
  let users = 0;
  return {
    service,
    accounts,
    realtime,
    http,
    connector,
    newSession() {
      users += 1;
      const user = accounts.addUser({ phone: `+861380000${String(users).padStart(4, "0")}` });
      return new Session(accounts.issueSession(user.userId), user.userId, user.nickname);
    },
    reset() {
      service.reset();
      accounts.reset();
      realtime.reset();
    },
    async close() {
      http.close();
      await service.close();
    },
  };
}

/** An API client of the service; `webSocketUrl` may add a query of its own. */
export function serviceClient(
  fixture: RealtimeServiceFixture,
  options: { readonly webSocketUrl?: string; readonly http?: NodeHttpTransport } = {},
): ApiClient {
  return new ApiClient({
    baseUrl: fixture.service.url,
    webSocketUrl: options.webSocketUrl ?? fixture.service.wsUrl,
    http: options.http ?? fixture.http,
    retryDelayMs: 1,
    log: new DiagnosticLog(),
  });
}

/** Records a socket's frames and failures, in order. */
export class FrameRecorder {
  readonly texts: string[] = [];
  readonly failures: unknown[] = [];
  readonly cancel: () => void;

  constructor(frames: EventStream<string>) {
    this.cancel = frames.listen(
      (text) => this.texts.push(text),
      (error) => this.failures.push(error),
    );
  }
}

/** The frames a peer received, parsed. */
export function receivedFrames(peer: TestSocketPeer): unknown[] {
  return peer.received.map((text) => JSON.parse(text) as unknown);
}

export function subscribeFrame(threadId: string) {
  return { type: "subscribe", threadId };
}

/**
 * Lets the event loop turn, timers aside, until `done` holds; fails after `turns` turns
 * once at least 5 s have passed too, since loading a module on first use takes real time.
 */
export async function until(done: () => boolean, turns = 10_000): Promise<void> {
  // The module's own clock: a test's fake timers do not reach it.
  const started = performance.now();
  for (let turn = 0; turn < turns || performance.now() - started < 5_000; turn += 1) {
    if (done()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error("the condition never held");
}

/** Records of one event, with their data. */
export function eventsNamed(log: DiagnosticLog, event: string): LogRecord[] {
  return log.records.filter((record) => record.event === event);
}

/** Fractions for the back-off, in turn; secure bytes for everything else. */
export function scriptedRandom(fractions: readonly number[]): RandomSource & {
  readonly drawn: number;
} {
  let index = 0;
  return {
    bytes: (count) => secureRandom.bytes(count),
    fraction() {
      const value = fractions[index % fractions.length] ?? 0;
      index += 1;
      return value;
    },
    get drawn() {
      return index;
    },
  };
}

export type { WebSocketConnector };
