import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { badRouteCases, type RouteCaseKit } from "../../../test-service/route-document-cases.js";
import { type ObservedHttpTransport, RouteLab } from "../../../test-service/route-lab.js";
import { DiagnosticLog } from "../../diagnostics/diagnostic-log.js";
import { NodeKeyValueStore } from "../../platform/node/key-value-store.js";
import { TransportError } from "../../platform/transport-error.js";
import { RouteDiscovery, type RouteDiscoveryOptions } from "./route-discovery.js";

const hourMs = 3_600_000;
const seeds = ["198.51.100.7", "198.51.100.8"];
const mismatchedAddress = "203.0.113.99";

let lab: RouteLab;
let folder: string;
let transport: ObservedHttpTransport;
let log: DiagnosticLog;
const discoveries: RouteDiscovery[] = [];

beforeAll(async () => {
  lab = await RouteLab.start({
    nodes: [
      { id: "alpha", address: "203.0.113.10" },
      { id: "beta", address: "203.0.113.20" },
      { id: "gamma", address: "203.0.113.30" },
      // Serves a certificate for another name: a pin must not make TLS accept it.
      { id: "stranger", address: mismatchedAddress, hostNames: ["other.zumi-lab.net"] },
    ],
    seeds,
  });
});

afterAll(async () => {
  // Over every test of this file: nothing was dialled beyond the map, nothing off loopback.
  expect(lab.dialLog.length).toBeGreaterThan(0);
  expect(lab.unmappedDials()).toEqual([]);
  await lab.close();
});

beforeEach(async () => {
  lab.reset();
  folder = await mkdtemp(path.join(os.tmpdir(), "zumi-routes-"));
  transport = lab.observe();
  log = new DiagnosticLog({ clock: lab.clock });
});

afterEach(async () => {
  // Writes still under way would race the removal of their folder.
  for (const discovery of discoveries.splice(0)) await discovery.whenWritesSettled();
  await rm(folder, { recursive: true, force: true });
});

async function openPreferences(): Promise<NodeKeyValueStore> {
  return NodeKeyValueStore.open(path.join(folder, "preferences.json"));
}

async function newDiscovery(
  preferences?: NodeKeyValueStore,
  options: Partial<RouteDiscoveryOptions> = {},
): Promise<RouteDiscovery> {
  const discovery = new RouteDiscovery({
    baseUrl: lab.baseUrl,
    record: lab.record,
    http: transport,
    preferences: preferences ?? (await openPreferences()),
    clock: lab.clock,
    log,
    ...options,
  });
  discoveries.push(discovery);
  return discovery;
}

function events(name: string) {
  return log.exportLogRecords().filter((record) => record.event === name);
}

/** The three main nodes only, so probes of the mismatched node stay out of the way. */
function publishMain(options: Parameters<RouteLab["publish"]>[0] = {}) {
  return lab.publish({
    nodes: [
      { id: "alpha", ip: lab.address("alpha") },
      { id: "beta", ip: lab.address("beta") },
      { id: "gamma", ip: lab.address("gamma") },
    ],
    ...options,
  });
}

/** A pass whose probes answer after the given delays. */
async function pass(
  discovery: RouteDiscovery,
  delays: Readonly<Record<string, number | "hang">>,
  options: { force?: boolean; canSwitch?: () => boolean } = {},
): Promise<boolean> {
  const round = lab.probeRound(transport, delays);
  const running = discovery.discoverRoutes(options.canSwitch, options.force ?? true);
  await round.answer();
  return running;
}

/** A discovery whose first pass chose `label` (preferred, clearly fastest). */
async function settledOn(label: string, preferences?: NodeKeyValueStore) {
  publishMain({ preferredNode: label });
  const discovery = await newDiscovery(preferences);
  const delays: Record<string, number> = { dns: 200, alpha: 200, beta: 200, gamma: 200 };
  delays[label] = 40;
  await pass(discovery, delays);
  expect(discovery.currentRouteLabel()).toBe(label);
  return discovery;
}

describe("the first decision", () => {
  const table: readonly {
    name: string;
    preferred: string | null;
    delays: Record<string, number>;
    chosen: string;
  }[] = [
    {
      name: "a node clearly faster than the preferred one and than dns",
      preferred: "alpha",
      delays: { dns: 120, alpha: 80, beta: 50, gamma: 150 },
      chosen: "beta",
    },
    {
      name: "the preferred node when the faster one is not below 70 %",
      preferred: "alpha",
      delays: { dns: 120, alpha: 80, beta: 60, gamma: 150 },
      chosen: "alpha",
    },
    {
      name: "the preferred node when the faster one gains less than 25 ms",
      preferred: "alpha",
      delays: { dns: 120, alpha: 30, beta: 10, gamma: 150 },
      chosen: "alpha",
    },
    {
      name: "dns when the best node does not clearly beat it",
      preferred: "alpha",
      delays: { dns: 60, alpha: 80, beta: 50, gamma: 150 },
      chosen: "dns",
    },
    {
      name: "the fastest node without a preferred one",
      preferred: null,
      delays: { dns: 140, alpha: 90, beta: 95, gamma: 40 },
      chosen: "gamma",
    },
  ];

  it.each(table)("takes $name", async ({ preferred, delays, chosen }) => {
    publishMain({ preferredNode: preferred });
    const discovery = await newDiscovery();
    const changed = await pass(discovery, delays, { force: false });
    expect(discovery.currentRouteLabel()).toBe(chosen);
    expect(changed).toBe(chosen !== "dns");
    expect(discovery.ready).toBe(true);
    expect(discovery.pinnedNodeFor(lab.baseUrl)).toBe(
      chosen === "dns" ? null : lab.address(chosen),
    );
    expect(events("route.discovery_completed").at(-1)?.data).toMatchObject({ state: chosen });
    expect(events("route.selected").map((record) => record.data)).toEqual(
      chosen === "dns" ? [] : [{ state: chosen }],
    );
  });
});

describe("switching a working route", () => {
  const table: readonly { name: string; alpha: number; beta: number; switches: boolean }[] = [
    { name: "80 ms against 50 ms: on the second win", alpha: 80, beta: 50, switches: true },
    { name: "80 ms against 60 ms: never (not below 70 %)", alpha: 80, beta: 60, switches: false },
    {
      name: "30 ms against 10 ms: never (less than 25 ms gained)",
      alpha: 30,
      beta: 10,
      switches: false,
    },
  ];

  it.each(table)("$name", async ({ alpha, beta, switches }) => {
    const discovery = await settledOn("alpha");
    const delays = { dns: 200, alpha, beta, gamma: 200 };
    expect(await pass(discovery, delays)).toBe(false);
    expect(discovery.currentRouteLabel()).toBe("alpha");
    expect(discovery.challenger).toEqual(
      switches ? { label: "beta", wins: 1 } : { label: null, wins: 0 },
    );
    expect(await pass(discovery, delays)).toBe(switches);
    expect(discovery.currentRouteLabel()).toBe(switches ? "beta" : "alpha");
  });

  it("starts counting again when another route wins in between", async () => {
    const discovery = await settledOn("alpha");
    await pass(discovery, { dns: 200, alpha: 80, beta: 50, gamma: 200 });
    await pass(discovery, { dns: 200, alpha: 80, beta: 200, gamma: 50 });
    expect(discovery.currentRouteLabel()).toBe("alpha");
    expect(discovery.challenger).toEqual({ label: "gamma", wins: 1 });
  });

  it("keeps the route without counting when the switch is not allowed now", async () => {
    const discovery = await settledOn("alpha");
    await pass(discovery, { dns: 200, alpha: 80, beta: 50, gamma: 200 });
    await pass(
      discovery,
      { dns: 200, alpha: 80, beta: 50, gamma: 200 },
      { canSwitch: () => false },
    );
    expect(discovery.currentRouteLabel()).toBe("alpha");
    expect(discovery.challenger).toEqual({ label: null, wins: 0 });
  });
});

describe("a failed route", () => {
  it("is quarantined for 30 s: the next pass ignores it and switches at once", async () => {
    const discovery = await settledOn("alpha");
    discovery.markRouteFailed();
    expect(discovery.failed).toBe(true);
    expect(discovery.isSuccessfulRouteFresh()).toBe(false);
    // alpha is fastest but quarantined; dns beats the other nodes.
    expect(
      await pass(discovery, { dns: 60, alpha: 10, beta: 90, gamma: 95 }, { force: false }),
    ).toBe(true);
    expect(discovery.currentRouteLabel()).toBe("dns");
    expect(discovery.failed).toBe(false);

    // Still inside the 30 s: a success on alpha is not recorded and its probe not counted.
    discovery.recordSuccessfulRoute("alpha", lab.address("alpha"));
    expect(discovery.lastGoodRoute).toBeNull();
    await pass(discovery, { dns: 90, alpha: 10, beta: 200, gamma: 200 });
    await pass(discovery, { dns: 90, alpha: 10, beta: 200, gamma: 200 });
    expect(discovery.currentRouteLabel()).toBe("dns");

    lab.clock.advance(30_000);
    await pass(discovery, { dns: 90, alpha: 10, beta: 200, gamma: 200 });
    await pass(discovery, { dns: 90, alpha: 10, beta: 200, gamma: 200 });
    expect(discovery.currentRouteLabel()).toBe("alpha");
  });

  it("keeps its route and clears the mark when every probe fails", async () => {
    const discovery = await settledOn("beta");
    discovery.markRouteFailed();
    const round = lab.probeRound(transport, {
      dns: "hang",
      alpha: "hang",
      beta: "hang",
      gamma: "hang",
    });
    const running = discovery.discoverRoutes();
    await round.answer();
    lab.clock.advance(3_000);
    expect(await running).toBe(false);
    expect(discovery.currentRouteLabel()).toBe("beta");
    expect(discovery.failed).toBe(false);
  });

  it("drops the result of a pass that a failure overtook", async () => {
    const discovery = await settledOn("alpha");
    const since = lab.lastRequestId;
    const round = lab.probeRound(transport, { dns: 200, alpha: 200, beta: 30, gamma: 200 });
    const running = discovery.discoverRoutes(undefined, true);
    await lab.service.waitForRequest((r) => r.id > since && r.path === "/healthz");
    discovery.markRouteFailed();
    await round.answer();
    expect(await running).toBe(false);
    expect(discovery.currentRouteLabel()).toBe("alpha");
  });
});

describe("measurements", () => {
  const unhealthy: readonly { name: string; answer: { status: number; json?: unknown } }[] = [
    { name: "another service", answer: { status: 200, json: { ok: true, service: "other" } } },
    { name: "ok false", answer: { status: 200, json: { ok: false, service: "zumi-link" } } },
    { name: "a 204", answer: { status: 204 } },
    { name: "a 503", answer: { status: 503, json: { ok: true, service: "zumi-link" } } },
  ];

  it.each(unhealthy)("do not count $name", async ({ answer }) => {
    publishMain({ preferredNode: null });
    const discovery = await newDiscovery();
    const round = lab.probeRound(transport, {
      dns: 200,
      alpha: 90,
      beta: 100,
      gamma: { delayMs: 10, answer },
    });
    const running = discovery.discoverRoutes(undefined, true);
    await round.answer();
    await running;
    // gamma answered first; had it counted, it would have won.
    expect(discovery.currentRouteLabel()).toBe("alpha");
  });

  it("are taken through each node's own listener, TLS checking the API host", async () => {
    publishMain();
    const discovery = await newDiscovery();
    await pass(discovery, { dns: 50, alpha: 60, beta: 70, gamma: 80 });
    const probes = lab.service.requests.filter((request) => request.path === "/healthz");
    expect(new Set(probes.map((request) => request.listener))).toEqual(
      new Set(["api", lab.address("alpha"), lab.address("beta"), lab.address("gamma")]),
    );
    for (const probe of probes) expect(probe.header("host")).toBe("api.zumi-lab.net");
  });

  it("refuse a node whose certificate names another host", async () => {
    const discovery = await newDiscovery();
    const failure = await discovery
      .fetchRouteJson("/healthz", mismatchedAddress)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({ kind: "tls", code: "tls_hostname_mismatch" });
    expect(await discovery.probeNodeHealth(mismatchedAddress)).toBeNull();
  });
});

describe("the route document", () => {
  const kitFor = (): RouteCaseKit => ({
    signer: lab.signer,
    now: lab.clock.now(),
    apiHost: lab.record.apiHost,
    nodes: [
      { id: "alpha", ip: lab.address("alpha") },
      { id: "beta", ip: lab.address("beta") },
    ],
  });

  it.each(badRouteCases)("is ignored with $name, and no node is dialled", async (entry) => {
    const preferences = await openPreferences();
    const discovery = await newDiscovery(preferences);
    if (entry.heldRevision !== undefined) {
      await preferences.set(discovery.storageKeys.revision, entry.heldRevision);
    }
    const input = entry.build(kitFor());
    if ("document" in input) lab.routes.publish(input.document);
    else lab.service.answer("GET", "/network/routes", input.answer, { times: "always" });
    const dialsBefore = lab.dialLog.length;

    expect(await discovery.discoverRoutes(undefined, true)).toBe(false);

    expect(discovery.currentRouteLabel()).toBe("dns");
    expect(discovery.nodes.size).toBe(0);
    expect(discovery.pinnedNodeFor(lab.baseUrl)).toBeNull();
    expect(await preferences.get(discovery.storageKeys.document)).toBeNull();
    // The document was fetched from the host and each seed, and nothing else was dialled.
    expect(transport.exchanges.map((exchange) => exchange.url.pathname)).toEqual(
      Array(1 + seeds.length).fill("/network/routes"),
    );
    const dialled = lab.dialLog.slice(dialsBefore).map((attempt) => attempt.host);
    expect(new Set(dialled)).toEqual(new Set(["api.zumi-lab.net", ...seeds]));
  });

  it("is fetched from a seed when the host has none, pinned to the seed, and stored", async () => {
    const preferences = await openPreferences();
    const discovery = await newDiscovery(preferences);
    const document = lab.publish({
      nodes: [{ id: "alpha", ip: lab.address("alpha") }],
      revision: 4,
    });
    lab.service.answer("GET", "/network/routes", { status: 404 }, { on: "api" });
    lab.service.answer("GET", "/network/routes", { status: 500 }, { on: seeds[0] as string });
    await pass(discovery, { dns: 100, alpha: 50 });
    expect(discovery.nodes).toEqual(new Map([["alpha", lab.address("alpha")]]));
    expect(transport.requestsTo("/network/routes", seeds[1] as string)).toHaveLength(1);
    const served = lab.service.requests.filter((request) => request.path === "/network/routes");
    expect(new Set(served.map((request) => request.listener))).toEqual(new Set(["api", ...seeds]));
    expect(served.every((request) => request.header("host") === "api.zumi-lab.net")).toBe(true);
    const keys = discovery.storageKeys;
    expect(keys.document).toBe("zumi.network.routes.v1.api.zumi-lab.net");
    expect(JSON.parse(String(await preferences.get(keys.document)))).toEqual(document);
    expect(await preferences.get(keys.revision)).toBe(4);
  });

  it("keeps members it does not know when storing", async () => {
    const preferences = await openPreferences();
    const discovery = await newDiscovery(preferences);
    const nodes = [{ id: "alpha", ip: lab.address("alpha") }];
    const document = { ...lab.signer.sign(lab.payload({ nodes })), keyId: "k-2026" };
    lab.routes.publish(document);
    await pass(discovery, { dns: 10, alpha: 100 });
    expect(JSON.parse(String(await preferences.get(discovery.storageKeys.document)))).toEqual(
      document,
    );
  });

  it("sets the route back to dns once the document has expired", async () => {
    const discovery = await settledOn("beta");
    lab.routes.withdraw();
    lab.clock.advance(24 * hourMs);
    expect(discovery.pinnedNodeFor(lab.baseUrl)).toBeNull();
    expect(await discovery.discoverRoutes(undefined, true)).toBe(true);
    expect(discovery.currentRouteLabel()).toBe("dns");
    expect(transport.requestsTo("/healthz", lab.address("beta")).length).toBe(1);
  });

  it("moves to dns when a new document drops the current node", async () => {
    const discovery = await settledOn("beta");
    publishMain({ revision: 2, nodes: [{ id: "alpha", ip: lab.address("alpha") }] });
    expect(await pass(discovery, { dns: 50, alpha: 200 })).toBe(true);
    expect(discovery.currentRouteLabel()).toBe("dns");
  });
});

describe("the stored state", () => {
  async function chooseAndSucceed() {
    const preferences = await openPreferences();
    const discovery = await settledOn("beta", preferences);
    discovery.recordSuccessfulRoute("beta", lab.address("beta"));
    await discovery.whenWritesSettled();
    return { preferences, discovery };
  }

  it("brings the choice back after a restart", async () => {
    const { discovery: before } = await chooseAndSucceed();
    expect(before.lastGoodRoute).toEqual({
      id: "beta",
      ip: lab.address("beta"),
      at: lab.clock.now(),
    });
    lab.clock.advance(hourMs);
    const restarted = await newDiscovery(await openPreferences());
    const requestsBefore = transport.exchanges.length;
    expect(await restarted.loadRouteCacheIfNeeded()).toBe(true);
    expect(restarted.currentRouteLabel()).toBe("beta");
    expect(restarted.pinnedNodeFor(lab.baseUrl)).toBe(lab.address("beta"));
    expect(restarted.isSuccessfulRouteFresh()).toBe(true);
    expect(restarted.ready).toBe(true);
    expect(restarted.revision).toBe(1);
    // The stored choice needs no request at all.
    expect(transport.exchanges.length).toBe(requestsBefore);
  });

  it("does not trust a last good route of 6 hours", async () => {
    await chooseAndSucceed();
    lab.clock.advance(6 * hourMs);
    const restarted = await newDiscovery(await openPreferences());
    expect(await restarted.loadRouteCacheIfNeeded()).toBe(false);
    expect(restarted.currentRouteLabel()).toBe("dns");
    expect(restarted.ready).toBe(false);
    expect(restarted.lastGoodRoute).toBeNull();
    // The document itself is still good until it expires.
    expect(restarted.nodes.size).toBe(3);
  });

  it.each([
    ["not JSON", "{"],
    ["an unknown route", JSON.stringify({ id: "delta", ip: "203.0.113.40", at: 0 })],
    ["a wrong address", JSON.stringify({ id: "beta", ip: "203.0.113.10", at: 0 })],
    ["a time as text", JSON.stringify({ id: "beta", ip: "203.0.113.20", at: "now" })],
  ])("ignores a last good route that is %s", async (_name, text) => {
    const { preferences, discovery } = await chooseAndSucceed();
    await preferences.set(
      discovery.storageKeys.successful,
      text.replace(/"at":0/, `"at":${lab.clock.now()}`),
    );
    const restarted = await newDiscovery(await openPreferences());
    await restarted.loadRouteCacheIfNeeded();
    expect(restarted.currentRouteLabel()).toBe("dns");
    expect(restarted.isSuccessfulRouteFresh()).toBe(false);
  });

  it("never takes an older document from the store than the revision held", async () => {
    const { preferences, discovery } = await chooseAndSucceed();
    await preferences.set(discovery.storageKeys.revision, 2);
    const restarted = await newDiscovery(await openPreferences());
    await restarted.loadRouteCacheIfNeeded();
    expect(restarted.revision).toBe(2);
    expect(restarted.nodes.size).toBe(0);
    expect(restarted.currentRouteLabel()).toBe("dns");
  });

  it("asks the host before using a stored document, and stays on dns when it refuses", async () => {
    await chooseAndSucceed();
    const asked: unknown[] = [];
    const restarted = await newDiscovery(await openPreferences(), {
      confirmDocument: async (document) => {
        asked.push(document);
        return false;
      },
    });
    expect(await restarted.loadRouteCacheIfNeeded()).toBe(false);
    expect(asked).toHaveLength(1);
    expect(restarted.nodes.size).toBe(0);
    expect(restarted.pinnedNodeFor(lab.baseUrl)).toBeNull();
  });

  it("rewrites the last good route at most every 5 minutes and removes it on failure", async () => {
    const { preferences, discovery } = await chooseAndSucceed();
    const key = discovery.storageKeys.successful;
    const first = await preferences.get(key);
    lab.clock.advance(299_000);
    discovery.recordSuccessfulRoute("beta", lab.address("beta"));
    await discovery.whenWritesSettled();
    expect(await preferences.get(key)).toBe(first);
    lab.clock.advance(1_000);
    discovery.recordSuccessfulRoute("beta", lab.address("beta"));
    await discovery.whenWritesSettled();
    expect(JSON.parse(String(await preferences.get(key)))).toMatchObject({ at: lab.clock.now() });
    // A success reported for another route or address is not the current route's.
    discovery.recordSuccessfulRoute("alpha", lab.address("alpha"));
    discovery.recordSuccessfulRoute("beta", null);
    expect(discovery.lastGoodRoute?.at).toBe(lab.clock.now());
    discovery.markRouteFailed();
    await discovery.whenWritesSettled();
    expect(await preferences.get(key)).toBeNull();
  });
});

describe("another base URL", () => {
  it.each([
    ["another port", "https://api.zumi-lab.net:8443"],
    ["plain http", "http://api.zumi-lab.net"],
    ["another host", "https://chat.zumi-lab.net"],
  ])("does nothing for %s", async (_name, base) => {
    publishMain();
    const discovery = await newDiscovery(undefined, { baseUrl: new URL(base) });
    expect(discovery.production).toBe(false);
    expect(await discovery.loadRouteCacheIfNeeded()).toBe(false);
    expect(await discovery.discoverRoutes(undefined, true)).toBe(false);
    expect(transport.exchanges).toEqual([]);
  });

  it("pins only URLs of the same host and port", async () => {
    const discovery = await settledOn("alpha");
    const pinned = lab.address("alpha");
    expect(discovery.pinnedNodeFor(new URL("https://api.zumi-lab.net/threads"))).toBe(pinned);
    expect(discovery.pinnedNodeFor(new URL("https://api.zumi-lab.net:443/x"))).toBe(pinned);
    expect(discovery.pinnedNodeFor(new URL("wss://api.zumi-lab.net/ws"))).toBe(pinned);
    expect(discovery.pinnedNodeFor(new URL("https://api.zumi-lab.net:8443/"))).toBeNull();
    expect(discovery.pinnedNodeFor(new URL("http://api.zumi-lab.net/"))).toBeNull();
    expect(discovery.pinnedNodeFor(new URL("https://files.zumi-lab.net/"))).toBeNull();
  });
});

describe("a pass", () => {
  it("runs again only when due: forced, failed, first, or after 5 minutes", async () => {
    const discovery = await settledOn("alpha");
    const fetches = () => transport.requestsTo("/network/routes", null).length;
    const before = fetches();
    expect(await discovery.discoverRoutes()).toBe(false);
    expect(fetches()).toBe(before);
    // The pass took its time at the end of the race; its probes took 350 ms more.
    lab.clock.advance(299_000);
    expect(await discovery.discoverRoutes()).toBe(false);
    expect(fetches()).toBe(before);
    lab.clock.advance(1_000);
    await pass(discovery, { dns: 200, alpha: 40, beta: 200, gamma: 200 }, { force: false });
    expect(fetches()).toBe(before + 1);
  });

  it("is shared by callers while it runs", async () => {
    publishMain();
    const discovery = await newDiscovery();
    const round = lab.probeRound(transport, { dns: 10, alpha: 100, beta: 100, gamma: 100 });
    const first = discovery.discoverRoutes(undefined, true);
    const second = discovery.discoverRoutes(undefined, true);
    expect(second).toBe(first);
    await round.answer();
    await first;
    expect(transport.requestsTo("/network/routes", null)).toHaveLength(1);
  });

  it("gives up the document race after 3 s", async () => {
    const discovery = await newDiscovery();
    lab.service.fault("GET", "/network/routes", { kind: "hold" }, { times: "always" });
    const running = discovery.discoverRoutes(undefined, true);
    await Promise.all(
      ["api", ...seeds].map((listener) =>
        lab.service.waitForRequest(
          (request) => request.path === "/network/routes" && request.listener === listener,
        ),
      ),
    );
    lab.clock.advance(3_000);
    expect(await running).toBe(false);
    expect(discovery.currentRouteLabel()).toBe("dns");
  });
});
