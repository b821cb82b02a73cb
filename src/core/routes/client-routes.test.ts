/*
 * Drives `ClientRoutes` through a real `ApiClient` against a lab with two nodes, alpha and beta,
 * and one seed address. `newClient` wires the two together and counts reconnects and connection
 * resets; `refresh` runs one background pass with set probe delays; `settledOn` uses both to begin
 * a test on a known node. The tests then move the lab's manual clock to reach due times, and look
 * at the route label, the requests sent and the listener that served them. The last group puts the
 * same client under an `AppController` to watch its reconnect loop.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ObservedHttpTransport, RouteLab } from "../../../test-service/route-lab.js";
import { accountHandle } from "../../../test-service/routes/account-handle.js";
import { DiagnosticLog } from "../../diagnostics/diagnostic-log.js";
import { createDial, parseDialMap } from "../../platform/node/dial.js";
import { NodeKeyValueStore } from "../../platform/node/key-value-store.js";
import { NodeWebSocketConnector } from "../../platform/node/websocket-connector.js";
import { ApiClient } from "../api/api-client.js";
import { AppController } from "../app-controller.js";
import { createRealtimeSocket } from "../realtime/realtime-socket.js";
import { Session } from "../session.js";
import { scriptedRandom } from "../testing/realtime-fixture.js";
import { noHistoryStore } from "../testing/session-fixture.js";
import { ClientRoutes } from "./client-routes.js";

const hourMs = 3_600_000;

let lab: RouteLab;
let folder: string;
let transport: ObservedHttpTransport;
let log: DiagnosticLog;
let harnesses: Harness[] = [];

beforeAll(async () => {
  lab = await RouteLab.start({
    nodes: [
      { id: "alpha", address: "203.0.113.10" },
      { id: "beta", address: "203.0.113.20" },
    ],
    seeds: ["198.51.100.7"],
  });
});

afterAll(async () => {
  expect(lab.unmappedDials()).toEqual([]);
  await lab.close();
});

beforeEach(async () => {
  // A new folder for each test keeps saved routes from carrying over; a test of a restart opens
  // the same "prefs.json" again.
  lab.reset();
  folder = await mkdtemp(path.join(os.tmpdir(), "zumi-client-routes-"));
  transport = lab.observe();
  log = new DiagnosticLog({ clock: lab.clock });
});

afterEach(async () => {
  // Writes still under way would race the removal of their folder.
  for (const harness of harnesses) {
    // Closing comes first because it also drops a waiting confirm pass, so no new refresh begins
    // while the running one and its writes are awaited.
    harness.client.closeApiClient();
    await harness.routes.backgroundRefresh;
    await harness.routes.discovery.whenWritesSettled();
  }
  harnesses = [];
  await rm(folder, { recursive: true, force: true });
});

/**
 * A client with its routes and store. `reconnects` counts the calls of the client's reconnect
 * callback and `resets` those of `resetConnections`, so a test can tell that a move of the route
 * did each just once.
 */
interface Harness {
  readonly client: ApiClient;
  readonly routes: ClientRoutes;
  readonly preferences: NodeKeyValueStore;
  reconnects: number;
  resets: number;
}

/**
 * Pass a store opened on an earlier client's file to play a restart; without one the client opens
 * "prefs.json" in the test's folder.
 */
async function newClient(preferences?: NodeKeyValueStore): Promise<Harness> {
  const store = preferences ?? (await NodeKeyValueStore.open(path.join(folder, "prefs.json")));
  const client: ApiClient = new ApiClient({
    baseUrl: lab.service.url,
    webSocketUrl: lab.service.wsUrl,
    http: transport,
    clock: lab.clock,
    log,
    routeWork: (baseUrl) =>
      new ClientRoutes({
        baseUrl,
        record: lab.record,
        http: transport,
        preferences: store,
        clock: lab.clock,
        log,
        // Passed as a function because `client` has no value until its constructor returns, while
        // the routes may be made before that.
        client: () => client,
      }),
  });
  const routes = client.routeWork;
  // Narrows the type for the harness, and stops at once if the client runs without the routes
  // under test.
  if (!(routes instanceof ClientRoutes)) throw new Error("the client did not take the routes");
  const harness: Harness = { client, routes, preferences: store, reconnects: 0, resets: 0 };
  harnesses.push(harness);
  client.setReconnectCallback(() => {
    harness.reconnects += 1;
  });
  // The original method is bound before it is replaced on this instance, so the wrapper can count
  // a call and still do the real reset.
  const reset = client.resetConnections.bind(client);
  client.resetConnections = () => {
    harness.resets += 1;
    reset();
  };
  return harness;
}

/** Runs the background refresh that `start` begins, answering its probes after `delays`. */
async function refresh(
  harness: Harness,
  delays: Readonly<Record<string, number | "hang">>,
  start: () => unknown,
): Promise<void> {
  // The round is set up before `start` runs, so that the probes which `start` sends already meet
  // the given delays.
  const round = lab.probeRound(transport, delays);
  const started = start();
  // Answered before `started` is awaited: a start that waits for its pass would otherwise never
  // settle.
  await round.answer();
  await started;
  await harness.routes.backgroundRefresh;
  // Removes the round's probe settings, so the "/healthz" requests that tests send themselves are
  // answered normally.
  lab.health.clear();
}

/** A client whose first background pass chose `label`. */
async function settledOn(label: "alpha" | "beta", preferences?: NodeKeyValueStore) {
  // The document prefers the wanted node and that node also answers in 40 ms against 200 for the
  // others, so the first pass has no reason to choose differently.
  lab.publish({ preferredNode: label });
  const harness = await newClient(preferences);
  const delays: Record<string, number> = { dns: 200, alpha: 200, beta: 200 };
  delays[label] = 40;
  await refresh(harness, delays, () => harness.routes.ensureRoutesReady());
  expect(harness.routes.currentRouteLabel()).toBe(label);
  return harness;
}

/**
 * The listener that served the latest request for a path, or undefined if there was none. It shows
 * which node a request really reached, whatever the route label says.
 */
function listenerOfLast(pathname: string): string | undefined {
  return lab.service.requests.filter((request) => request.path === pathname).at(-1)?.listener;
}

describe("the connection sequence", () => {
  it("goes ahead at once on first start and moves to the chosen node after the pass", async () => {
    lab.publish({ preferredNode: "beta" });
    const harness = await newClient();
    const round = lab.probeRound(transport, { dns: 120, alpha: 90, beta: 60 });
    // False comes back while the probes are still unanswered, which shows that a first start does
    // not wait for the pass.
    expect(await harness.routes.ensureRoutesReady()).toBe(false);
    expect(harness.routes.backgroundRefresh).not.toBeNull();
    await round.answer();
    await harness.routes.backgroundRefresh;
    lab.health.clear();
    expect(harness.routes.currentRouteLabel()).toBe("beta");
    // Moving from name resolution to beta drops the old connections once and asks for one
    // reconnect.
    expect(harness.resets).toBe(1);
    expect(harness.reconnects).toBe(1);

    // Requests now go to beta's own listener, with TLS and Host still the API host's.
    expect(await harness.client.apiRequest("/healthz")).toEqual({ ok: true, service: "zumi-link" });
    const served = lab.service.requests.at(-1);
    // The address is beta's while the Host header keeps the API's name: a route changes where the
    // connection goes, not whom the request is for.
    expect(served?.listener).toBe(lab.address("beta"));
    expect(served?.header("host")).toBe("api.zumi-lab.net");
    // The successful route is saved in the background, so its write must have ended before the
    // store is read.
    await harness.routes.discovery.whenWritesSettled();
    expect(
      JSON.parse(
        String(await harness.preferences.get(harness.routes.discovery.storageKeys.successful)),
      ),
    ).toEqual({ id: "beta", ip: lab.address("beta"), at: lab.clock.now() });
  });

  it("takes a faster node only on its second win, after the 3 s confirm pass", async () => {
    const harness = await settledOn("alpha");
    const session = { token: "t-1" };
    harness.client.setSession(session);
    // The next background pass is due 5 minutes after the last one.
    lab.clock.advance(300_000);
    // Beta leads by 30 ms in both passes, so the different outcomes come from the count of wins
    // and not from the measured times.
    const delays = { dns: 200, alpha: 80, beta: 50 };
    await refresh(harness, delays, () => harness.routes.refreshRoutesInBackground(session));
    expect(harness.routes.currentRouteLabel()).toBe("alpha");
    // The first win only sets up the confirm pass; the label stays on alpha until that pass
    // agrees.
    expect(harness.routes.confirmPending).toBe(true);
    const resetsBefore = harness.resets;

    // Here the timer starts the pass, so `start` returns nothing to wait for and `refresh` relies
    // on `backgroundRefresh` instead.
    await refresh(harness, delays, () => lab.clock.advance(3_000));
    expect(harness.routes.confirmPending).toBe(false);
    expect(harness.routes.currentRouteLabel()).toBe("beta");
    expect(harness.resets).toBe(resetsBefore + 1);
    // One reconnect from settling on alpha at the beginning and one from the move to beta.
    expect(harness.reconnects).toBe(2);
    await harness.client.apiRequest("/healthz");
    expect(listenerOfLast("/healthz")).toBe(lab.address("beta"));
  });

  it("drops the confirm pass when the session changes before it is due", async () => {
    const harness = await settledOn("alpha");
    const session = { token: "t-1" };
    harness.client.setSession(session);
    lab.clock.advance(300_000);
    await refresh(harness, { dns: 200, alpha: 80, beta: 50 }, () =>
      harness.routes.refreshRoutesInBackground(session),
    );
    // The token is the same but the object is new, and that alone counts as a change of session.
    harness.client.setSession({ token: "t-1" });
    // Taken before the confirm pass would be due, so a pass that still ran would show as an
    // additional fetch.
    const fetches = transport.requestsTo("/network/routes", null).length;
    lab.clock.advance(3_000);
    expect(harness.routes.backgroundRefresh).toBeNull();
    expect(transport.requestsTo("/network/routes", null)).toHaveLength(fetches);
    expect(harness.routes.currentRouteLabel()).toBe("alpha");
  });

  it("quarantines a route whose request failed and waits for a pass before connecting", async () => {
    const harness = await settledOn("alpha");
    // The fault applies to alpha's listener alone, so beta stays usable for the pass that follows.
    lab.service.fault("POST", "/threads", { kind: "drop" }, { on: lab.address("alpha") });
    await expect(
      harness.client.apiRequest("/threads", { method: "POST", body: {} }),
    ).rejects.toMatchObject({ kind: "http" });
    expect(harness.routes.discovery.failed).toBe(true);

    // alpha answers fastest but is quarantined: the pass takes beta at once.
    const round = lab.probeRound(transport, { dns: 200, alpha: 10, beta: 50 });
    const ready = harness.routes.ensureRoutesReady();
    await round.answer();
    // True here, where the awaited pass moved the route; in the next test the pass keeps the same
    // node and the answer is false.
    expect(await ready).toBe(true);
    expect(harness.routes.currentRouteLabel()).toBe("beta");
  });

  it("waits for a pass once the last good route is 6 hours old", async () => {
    const harness = await settledOn("beta");
    // A request that succeeds on beta records it as the last good route at the current time, from
    // which the 6 hours count.
    await harness.client.apiRequest("/healthz");
    expect(harness.routes.isSuccessfulRouteFresh()).toBe(true);
    lab.clock.advance(6 * hourMs);
    // The limit itself is already too old: at exactly 6 hours the route no longer counts as fresh.
    expect(harness.routes.isSuccessfulRouteFresh()).toBe(false);

    // Remembers the last request so far, because the test has already sent a "/healthz" that must
    // not be taken for a probe.
    const since = lab.lastRequestId;
    const round = lab.probeRound(transport, { dns: 200, alpha: 200, beta: 40 });
    let settled = false;
    const ready = harness.routes.ensureRoutesReady().then((value) => {
      settled = true;
      return value;
    });
    await lab.service.waitForRequest(
      (request) => request.id > since && request.path === "/healthz",
    );
    // A probe has reached the service but none is answered yet, so an unsettled promise proves
    // that the call waits for the pass.
    expect(settled).toBe(false);
    await round.answer();
    expect(await ready).toBe(false);
    expect(harness.routes.backgroundRefresh).toBeNull();
    expect(harness.routes.currentRouteLabel()).toBe("beta");
  });

  it("starts on name resolution after a restart with a stale last good route", async () => {
    const first = await settledOn("beta");
    await first.client.apiRequest("/healthz");
    // The second client reads the same file, so the first one's writes must be on disk before it
    // is opened.
    await first.routes.discovery.whenWritesSettled();
    lab.clock.advance(6 * hourMs);
    const restarted = await newClient(
      await NodeKeyValueStore.open(path.join(folder, "prefs.json")),
    );
    await restarted.client.ensureRouteCacheLoaded();
    // Beta is still in the file but is 6 hours old, so the client falls back to name resolution
    // until a pass has chosen again.
    expect(restarted.routes.currentRouteLabel()).toBe("dns");
    const ready = log.exportLogRecords().filter((record) => record.event === "route.cache_ready");
    expect(ready.at(-1)?.data).toMatchObject({ state: "dns", phase: "discovery_required" });
  });

  it("keeps the chosen node across a restart without asking again", async () => {
    const first = await settledOn("beta");
    await first.client.apiRequest("/healthz");
    await first.routes.discovery.whenWritesSettled();
    // One hour is well inside the 6 hours, so the saved node may be used without a new pass.
    lab.clock.advance(hourMs);

    const restarted = await newClient(
      await NodeKeyValueStore.open(path.join(folder, "prefs.json")),
    );
    // Both clients send through the same observed transport, so the exchanges of the first one
    // have to be left out.
    const before = transport.exchanges.length;
    await restarted.client.apiRequest("/healthz");
    // The test's own request is the only one: no route document was fetched and no node was probed
    // before it.
    expect(transport.exchanges.slice(before).map((exchange) => exchange.url.pathname)).toEqual([
      "/healthz",
    ]);
    expect(listenerOfLast("/healthz")).toBe(lab.address("beta"));
    const ready = log.exportLogRecords().filter((record) => record.event === "route.cache_ready");
    expect(ready.at(-1)?.data).toMatchObject({ state: "beta", phase: "cached" });
  });

  it("does no route work while the controller forbids it", async () => {
    // A document is there to be fetched, so the empty list below is due to the refused permission.
    lab.publish();
    const harness = await newClient();
    harness.client.setRouteWorkPermission(() => false);
    expect(await harness.routes.ensureRoutesReady()).toBe(false);
    expect(harness.routes.backgroundRefresh).toBeNull();
    expect(transport.requestsTo("/network/routes", null)).toEqual([]);
  });

  it("forgets the confirm pass when the client closes", async () => {
    const harness = await settledOn("alpha");
    lab.clock.advance(300_000);
    await refresh(harness, { dns: 200, alpha: 80, beta: 50 }, () =>
      harness.routes.refreshRoutesInBackground(null),
    );
    expect(harness.routes.confirmPending).toBe(true);
    harness.client.closeApiClient();
    expect(harness.routes.confirmPending).toBe(false);
    // Passes the time at which the confirm pass was due, to show that closing cancelled it and did
    // not merely hide it.
    lab.clock.advance(3_000);
    expect(harness.routes.backgroundRefresh).toBeNull();
  });
});

describe("the prepared sign-in connection", () => {
  it("is opened ahead to the chosen node and carries the sign-in request", async () => {
    const harness = await settledOn("beta");
    lab.service.answer("POST", "/auth/login", { status: 200, json: { token: "s" } });
    await harness.routes.prepareSignInConnection();
    expect(harness.routes.hasPreparedConnection).toBe(true);
    expect(transport.prepared.at(-1)?.plan).toEqual({
      kind: "pinned",
      address: lab.address("beta"),
    });
    // Counted after the connection was prepared, so an unchanged count shows that the sign-in
    // opened none of its own.
    const dialsBefore = lab.dialLog.length;
    const stages: string[] = [];
    await harness.client.apiRequest("/auth/login", {
      method: "POST",
      body: { phone: "+8613800000000" },
      context: { onConnectionStage: (stage) => stages.push(stage) },
    });
    expect(stages).toContain("prepared_connection_used");
    expect(lab.dialLog.length).toBe(dialsBefore);
    expect(listenerOfLast("/auth/login")).toBe(lab.address("beta"));
    // The prepared connection serves one sign-in and is gone once a request has taken it.
    expect(harness.routes.hasPreparedConnection).toBe(false);
  });

  it("is discarded after 5 s, and a sign-in then opens its own connection", async () => {
    const harness = await settledOn("alpha");
    await harness.routes.prepareSignInConnection();
    expect(harness.routes.hasPreparedConnection).toBe(true);
    // At exactly 5 s the connection is already given up, so the sign-in below has to dial once
    // itself.
    lab.clock.advance(5_000);
    expect(harness.routes.hasPreparedConnection).toBe(false);
    lab.service.answer("POST", "/auth/login", { status: 200, json: {} });
    const stages: string[] = [];
    const dialsBefore = lab.dialLog.length;
    await harness.client.apiRequest("/auth/login", {
      method: "POST",
      body: {},
      context: { onConnectionStage: (stage) => stages.push(stage) },
    });
    expect(stages).not.toContain("prepared_connection_used");
    expect(lab.dialLog.length).toBe(dialsBefore + 1);
  });

  it("is opened at most once in 5 s, never with a session, and never for another request", async () => {
    const harness = await settledOn("alpha");
    await harness.routes.prepareSignInConnection();
    // No time has passed since the first call, so this one opens nothing and the count stays at 1.
    await harness.routes.prepareSignInConnection();
    expect(transport.prepared).toHaveLength(1);
    // A request that is not a sign-in leaves it waiting.
    await harness.client.apiRequest("/healthz");
    expect(harness.routes.hasPreparedConnection).toBe(true);
    // Resetting the client's connections gives up the prepared one along with the others.
    harness.client.resetConnections();
    expect(harness.routes.hasPreparedConnection).toBe(false);

    harness.client.setSession({ token: "t" });
    // The 5 s between two openings are over, so it is the session alone that keeps a second
    // connection from being opened.
    lab.clock.advance(5_000);
    await harness.routes.prepareSignInConnection();
    expect(transport.prepared).toHaveLength(1);
  });

  it("is not used once the route moved to another node", async () => {
    const harness = await settledOn("alpha");
    await harness.routes.prepareSignInConnection();
    // The connection is handed out only for the same base URL and the same node address. A request
    // for anything else gets null and leaves the connection in place, as the successful take
    // further down shows.
    expect(harness.routes.takePreparedConnection(lab.baseUrl, lab.address("beta"))).toBeNull();
    expect(
      harness.routes.takePreparedConnection(
        new URL("https://api.zumi-lab.net:8443/"),
        lab.address("alpha"),
      ),
    ).toBeNull();
    expect(harness.routes.takePreparedConnection(lab.baseUrl, lab.address("alpha"))).not.toBeNull();
    // Taking the connection passes it on for good, so a second matching call finds nothing.
    expect(harness.routes.takePreparedConnection(lab.baseUrl, lab.address("alpha"))).toBeNull();
  });
});

describe("in the connection loop", () => {
  /** Lets the network and the manual clock run together until `done` holds. */
  async function runUntil(done: () => boolean, maxMs = 60_000): Promise<void> {
    // Counts manual time in steps of 10 ms, so the default limit allows 6,000 steps before the
    // wait fails.
    for (let elapsed = 0; elapsed < maxMs; elapsed += 10) {
      if (done()) return;
      // Sockets run in real time, so each step first gives them 20 turns of the event loop;
      // otherwise the manual clock could run into timeouts before an answer had a chance to
      // arrive.
      for (let turn = 0; turn < 20; turn += 1) await new Promise((r) => setImmediate(r));
      lab.clock.advance(10);
    }
    throw new Error("the condition never held");
  }

  it("fetches the route document once from each source per reconnect attempt", async () => {
    lab.publish({ preferredNode: "alpha" });
    const harness = await newClient();
    // The WebSocket needs the service's own dial map and certificate, so that its connections
    // reach the lab under the public names.
    const connector = new NodeWebSocketConnector({
      dial: createDial(parseDialMap(lab.service.dialMap)),
      ca: lab.service.caPem,
    });
    const controller = new AppController(harness.client, null, {
      createHistoryStore: noHistoryStore,
      clock: lab.clock,
      random: scriptedRandom([0]),
      realtimeSocket: createRealtimeSocket(harness.client, connector),
    });
    // A real session of the service: the connect sequence registers the device first.
    const accounts = accountHandle(lab.service);
    const user = accounts.addUser({ phone: "+8613800000077" });
    const session = new Session(accounts.issueSession(user.userId), user.userId, user.nickname);
    controller.sessionState.setSession(session);
    harness.client.setSession(session);
    controller.view.markReady();
    // Ten refusals are more than the four attempts watched, so no attempt connects and the loop
    // keeps going.
    lab.service.refuseUpgrade(503, { times: 10 });

    // The listeners that have served the route document so far, one entry for each fetch.
    const sources = () =>
      lab.service.requests
        .filter((request) => request.path === "/network/routes")
        .map((request) => request.listener);
    const perAttempt: string[][] = [];
    // Not awaited, since the loop goes on only while `runUntil` moves the clock.
    void controller.connection.connect().catch(() => undefined);
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const before = sources().length;
      // An attempt fetches the document before it asks for its upgrade, so when the upgrade is
      // counted the new entries belong to this attempt.
      await runUntil(() => lab.service.upgrades.length === attempt);
      // The sources are asked at the same time and may arrive in either order, so they are sorted
      // before the comparison.
      perAttempt.push(sources().slice(before).sort());
    }
    // Each failed attempt marks the route failed, so the next one waits for one pass,
    // and a pass asks the host and every seed at once.
    const everySource = ["198.51.100.7", "api"];
    expect(perAttempt).toEqual([everySource, everySource, everySource, everySource]);
    // Ends the reconnect loop, which would otherwise go on using the lab's clock and service in
    // later tests.
    await controller.disposeAppController();
  });
});
