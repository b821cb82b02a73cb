/*
 * Checks that the host lets connections be pinned to a route node only after it has verified the
 * signed document naming that node. The first suite submits documents straight to the host's
 * channel and asks the network policy what it now allows. The second puts real route discovery in
 * front of the same channel, so a document has to pass the page's check and the host's. Time comes
 * from a hand-driven clock, shared by the documents and the gate.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RouteLab } from "../../../test-service/route-lab.js";
import { RouteSigner, routePayload } from "../../../test-service/route-signer.js";
import { hostRouteConfirmation } from "../../config/routes/host-confirmation.js";
import type { RouteRecord } from "../../config/routes/route-record.js";
import { RouteDiscovery } from "../../core/routes/route-discovery.js";
import type { ConnectPlan } from "../../platform/connect-plan.js";
import { PlatformChannelError } from "../../platform/method-channel.js";
import { NodeKeyValueStore } from "../../platform/node/key-value-store.js";
import { NativeChannelRegistry } from "../../platform/node/method-channels.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import { NetworkPolicy } from "../network-policy.js";
import { registerRouteDocumentChannel } from "./route-document-gate.js";

const hourMs = 3_600_000;
const apiHost = "api.zumi-lab.net";
const seed = "198.51.100.7";
const node = "203.0.113.10";
const signer = RouteSigner.create();
/**
 * The list mixes a usable seed with an entry that is no address, so the tests built on `setUp`
 * also show that such an entry does not keep the good seed from working.
 */
const record: RouteRecord = {
  apiHost,
  seeds: [seed, "", "not-an-address"],
  publicKey: signer.publicKey,
};

function setUp() {
  const clock = new ManualClock();
  const policy = new NetworkPolicy({
    apiBaseUrl: `https://${apiHost}`,
    webSocketUrl: `wss://${apiHost}/ws`,
  });
  const registry = new NativeChannelRegistry();
  const { gate } = registerRouteDocumentChannel(registry, {
    record,
    // This callback is how verified addresses reach the policy, so what `pinAllowed` reports
    // reflects what the gate has registered.
    register: (addresses) => policy.registerVerifiedRouteNodes(addresses),
    clock,
  });
  // `checkHttp` refuses by throwing, which is turned into false here. The URL keeps the API host's
  // name; just the address to dial varies.
  const pinAllowed = (address: string) => {
    const plan: ConnectPlan = { kind: "pinned", address };
    try {
      policy.checkHttp(`https://${apiHost}/threads`, plan);
      return true;
    } catch {
      return false;
    }
  };
  const submit = (document: unknown) =>
    registry.client
      .channel("zumi.host/routes")
      .invokeMethod("verifyRouteDocument", JSON.stringify(document));
  // Issue and expiry times are taken from the manual clock when this is called, so a document made
  // after an advance is dated from the new time. The defaults give revision 3, the public node and
  // two hours of validity.
  const documentFor = (
    options: { revision?: number; ip?: string; by?: RouteSigner; hours?: number } = {},
  ) =>
    (options.by ?? signer).sign(
      routePayload({
        apiHost,
        now: clock.now(),
        nodes: [{ id: "alpha", ip: options.ip ?? node }],
        revision: options.revision ?? 3,
        expiresAt: clock.now() + (options.hours ?? 2) * hourMs,
      }),
    );
  return { clock, policy, registry, gate, pinAllowed, submit, documentFor };
}

describe("the host's route document gate", () => {
  it("allows pins to the seeds at once and to a node only after verifying its document", async () => {
    const { pinAllowed, submit, documentFor, gate } = setUp();
    expect(pinAllowed(seed)).toBe(true);
    expect(pinAllowed(node)).toBe(false);
    expect(await submit(documentFor())).toBe(true);
    expect(gate.heldRevision).toBe(3);
    expect(pinAllowed(node)).toBe(true);
    expect(pinAllowed(seed)).toBe(true);
  });

  it.each<[string, { by?: RouteSigner; ip?: string; hours?: number }]>([
    ["signed by another key", { by: RouteSigner.create() }],
    ["naming a private address", { ip: "10.0.0.5" }],
    ["valid for more than 72 hours", { hours: 73 }],
  ])("refuses a document %s and keeps the nodes it had", async (_name, options) => {
    const { pinAllowed, submit, documentFor } = setUp();
    // The first document has revision 2 and the refused one revision 5, so age cannot be the
    // reason for the refusal. It names a different node, which lets the last two checks tell kept
    // nodes from newly added ones.
    expect(await submit(documentFor({ revision: 2, ip: "203.0.113.20" }))).toBe(true);
    expect(await submit(documentFor({ revision: 5, ...options }))).toBe(false);
    expect(pinAllowed("203.0.113.20")).toBe(true);
    expect(pinAllowed(options.ip ?? node)).toBe(false);
  });

  it("never goes back to an older revision", async () => {
    const { pinAllowed, submit, documentFor } = setUp();
    expect(await submit(documentFor({ revision: 7, ip: "203.0.113.20" }))).toBe(true);
    expect(await submit(documentFor({ revision: 6 }))).toBe(false);
    expect(pinAllowed(node)).toBe(false);
    // Only a lower revision counts as older: 6 after 7 is refused, while 7 after 7 is accepted
    // again.
    expect(await submit(documentFor({ revision: 7, ip: "203.0.113.20" }))).toBe(true);
  });

  it("withdraws the nodes when their document expires", async () => {
    const { clock, pinAllowed, submit, documentFor } = setUp();
    expect(await submit(documentFor({ hours: 2 }))).toBe(true);
    // The expiry moment itself is already too late: with two hours of validity the node is allowed
    // at 7,199,999 ms and gone at 7,200,000 ms. No further document or call to the channel is
    // needed for that, and the seed stays.
    clock.advance(2 * hourMs - 1);
    expect(pinAllowed(node)).toBe(true);
    clock.advance(1);
    expect(pinAllowed(node)).toBe(false);
    expect(pinAllowed(seed)).toBe(true);
  });

  // Bad text gets the answer false, not a rejected call. The long case is valid JSON, a quoted
  // string of 70,002 characters, so it does not fail for its syntax.
  it.each([
    ["not JSON", "{", false],
    ["too long", `"${"x".repeat(70_000)}"`, false],
  ])("answers false for a text that is %s", async (_name, text, expected) => {
    const { registry } = setUp();
    const channel = registry.client.channel("zumi.host/routes");
    expect(await channel.invokeMethod("verifyRouteDocument", text)).toBe(expected);
  });

  it("refuses an argument that is not text", async () => {
    const { registry, documentFor } = setUp();
    const channel = registry.client.channel("zumi.host/routes");
    // The document is passed as an object, without `JSON.stringify`. The rejection is caught and
    // kept as a value; if the call succeeded, `failure` would hold its answer and the type check
    // below would fail.
    const failure = await channel
      .invokeMethod("verifyRouteDocument", documentFor() as never)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect(failure).toMatchObject({ code: "invalid_argument" });
  });
});

describe("the page asking the host", () => {
  let lab: RouteLab;
  let folder: string;

  beforeAll(async () => {
    lab = await RouteLab.start({ nodes: [{ id: "alpha", address: "203.0.113.10" }] });
  });

  // Checked once at the end, so it covers the dials of all tests in this suite.
  afterAll(async () => {
    expect(lab.unmappedDials()).toEqual([]);
    await lab.close();
  });

  // Vitest runs the returned function after the test. A new folder each time keeps one test's
  // `prefs.json` from reaching the next.
  beforeEach(async () => {
    lab.reset();
    folder = await mkdtemp(path.join(os.tmpdir(), "zumi-gate-"));
    return () => rm(folder, { recursive: true, force: true });
  });

  // Builds both sides in one process. The policy and the gate belong to the host and the discovery
  // to the page; a document passes from one to the other through `confirmDocument`, over the
  // registry's client. `pageRecord` goes to the page's side alone, so a test can give it a key the
  // host does not share.
  async function pageDiscovery(pageRecord: RouteRecord) {
    const policy = new NetworkPolicy({
      apiBaseUrl: lab.service.url,
      webSocketUrl: lab.service.wsUrl,
    });
    const registry = new NativeChannelRegistry();
    // The host holds its own record with the built-in key, whatever the page was given.
    registerRouteDocumentChannel(registry, {
      record: lab.record,
      register: (addresses) => policy.registerVerifiedRouteNodes(addresses),
      clock: lab.clock,
    });
    const transport = lab.observe();
    const discovery = new RouteDiscovery({
      baseUrl: lab.baseUrl,
      record: pageRecord,
      http: transport,
      preferences: await NodeKeyValueStore.open(path.join(folder, "prefs.json")),
      clock: lab.clock,
      log: { logEvent: () => {} },
      confirmDocument: hostRouteConfirmation(registry.client),
    });
    const pinAllowed = () => {
      try {
        policy.checkHttp(lab.service.url, { kind: "pinned", address: lab.address("alpha") });
        return true;
      } catch {
        return false;
      }
    };
    return { discovery, transport, pinAllowed };
  }

  it("uses a node only after the host verified the document itself", async () => {
    lab.publish({ preferredNode: "alpha" });
    const { discovery, transport, pinAllowed } = await pageDiscovery(lab.record);
    expect(pinAllowed()).toBe(false);
    const round = lab.probeRound(transport, { dns: 200, alpha: 40 });
    // Left pending on purpose: the probes of this round are answered on the next line, and the
    // result is awaited after that.
    const running = discovery.discoverRoutes(undefined, true);
    await round.answer();
    expect(await running).toBe(true);
    expect(discovery.currentRouteLabel()).toBe("alpha");
    expect(pinAllowed()).toBe(true);
  });

  it("ignores a document that the page's own key accepts but the host's key does not", async () => {
    const forger = RouteSigner.create();
    lab.routes.publish(forger.sign(lab.payload()));
    // Only the key differs from the lab's record, so the page's own signature check passes and the
    // host's refusal decides the outcome.
    const { discovery, transport, pinAllowed } = await pageDiscovery({
      ...lab.record,
      publicKey: forger.publicKey,
    });
    expect(await discovery.discoverRoutes(undefined, true)).toBe(false);
    expect(discovery.nodes.size).toBe(0);
    expect(pinAllowed()).toBe(false);
    // The refusal comes before any probing: the node named in the forged document never gets a
    // health request.
    expect(transport.requestsTo("/healthz", lab.address("alpha"))).toEqual([]);
  });
});
