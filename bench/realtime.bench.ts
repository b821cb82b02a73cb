// The connection loop's own cost after a network change: from the end of the 500 ms
// settle to "connected" with the event poll done, against the raw cost of what it
// cannot avoid, in the same run and over the same loopback service and transports. A
// network change drops the kept-alive connections, and the loop must open the socket,
// fetch the private inbox before it says connected, then poll, and a poll starts an
// inbox pass beside its feed request: so the raw cost is a TLS WebSocket connect, an
// HTTPS request on a fresh connection, then the feed request on it with one more inbox
// request beside it (on a connection of its own), done when the feed has answered.
import { AppController } from "../src/core/app-controller.js";

import { createRealtimeSocket } from "../src/core/realtime/realtime-socket.js";
import { RealtimeStatus } from "../src/core/realtime-status.js";
import {
  type RealtimeServiceFixture,
  serviceClient,
  startRealtimeService,
} from "../src/core/testing/realtime-fixture.js";
import { sendHttpRequest } from "../src/platform/http-transport.js";
import { ManualClock } from "../src/platform/testing/manual-clock.js";
import { ChatThread } from "../src/threads/index.js";
import { type BenchFigure, compareInTurns } from "./measure.js";

const settleMs = 500;

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A signed-in, connected controller; each call plays a network change and waits for the poll. */
async function connectedLoop(fixture: RealtimeServiceFixture): Promise<() => Promise<void>> {
  const client = serviceClient(fixture);
  const clock = new ManualClock();
  const controller = new AppController(client, null, {
    createHistoryStore: () => ({
      closeLocalHistoryStore: async () => {},
      deleteHistoryMessage: async () => {},
      clearLocalThreadHistory: async () => [],
      forgetOpenedRecords: () => {},
    }),
    clock,
    realtimeSocket: createRealtimeSocket(client, fixture.connector),
  });
  controller.threadStore.replaceThreads(["t1", "t2", "t3"].map((id) => new ChatThread(id)));
  const session = fixture.newSession();
  controller.sessionState.setSession(session);
  client.setSession(session);
  controller.view.markReady();
  controller.connection.handleNetworkStatus(true);
  await controller.connection.connect();
  const polls = fixture.accounts.eventCursors;
  await until(
    () =>
      controller.connection.status === RealtimeStatus.connected && !controller.eventPolls.polling,
  );
  const settled = async () => {
    // The poll's own inbox pass runs on after "polled"; the next change starts without it.
    await controller.privateMessages.inboxPassInFlight;
    await until(() => controller.privateMessages.inboxPassInFlight === null);
  };
  return async () => {
    await settled();
    const before = polls.length;
    controller.connection.handleNetworkStatus(true);
    // The settle wait itself is not the loop's cost: the clock jumps over it.
    clock.advance(settleMs);
    await until(
      () =>
        controller.connection.status === RealtimeStatus.connected &&
        !controller.eventPolls.polling &&
        polls.length > before,
    );
  };
}

/**
 * What a reconnect must do, done bare: the kept-alive connections dropped, one TLS
 * WebSocket connect with the bearer upgrade, the inbox GET on a fresh HTTPS connection,
 * then the feed GET on it with a second inbox GET beside it. That second one may end
 * after the feed; the next turn waits for it, as the loop's waits for the poll's pass.
 */
function rawConnectAndRequests(fixture: RealtimeServiceFixture): () => Promise<void> {
  const session = fixture.newSession();
  const headers: [string, string][] = [["Authorization", `Bearer ${session.token}`]];
  const get = async (path: string, statuses: readonly number[]) => {
    const response = await sendHttpRequest(fixture.http, {
      method: "GET",
      url: `${fixture.service.url}${path}`,
      headers,
    });
    if (!statuses.includes(response.status)) {
      throw new Error(`${path} answered ${response.status}`);
    }
  };
  let beside: Promise<void> = Promise.resolve();
  return async () => {
    await beside;
    fixture.http.resetConnections();
    const connection = await fixture.connector.connect(
      { url: `${fixture.service.wsUrl}?multiplex=1`, headers, connectTimeoutMs: 30_000 },
      { onText: () => {}, onError: () => {}, onClose: () => {} },
    );
    // This bare session registered no device: the inbox answers 404 in a body as small.
    await get("/private/inbox", [200, 404]);
    const feed = get("/events?cursor=0", [200]);
    beside = get("/private/inbox", [200, 404]);
    await feed;
    connection.close();
  };
}

export async function run(): Promise<BenchFigure[]> {
  const fixture = await startRealtimeService();
  try {
    const reconnect = await connectedLoop(fixture);
    const raw = rawConnectAndRequests(fixture);
    const result = await compareInTurns(reconnect, raw, {
      measure: { warmupMs: 200, rounds: 3, roundMs: 200, budgetMs: 1_200 },
    });
    return [
      {
        name: "raw TLS WebSocket connect, inbox GET on a fresh HTTPS connection, feed GET beside a second inbox GET",
        value: result.baseline / 1_000,
        unit: "ms",
      },
      {
        name: "network change to connected, event poll done (after the 500 ms settle)",
        value: result.subject / 1_000,
        unit: "ms",
      },
      { name: "connection loop against the raw cost (goal ≤ 1.5)", value: result.ratio, unit: "×" },
    ];
  } finally {
    await fixture.close();
  }
}
