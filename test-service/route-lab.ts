import type { RouteRecord } from "../src/config/routes/route-record.js";
import { routeServiceName } from "../src/config/routes/route-record.js";
import { probeSettleMs } from "../src/core/routes/route-discovery.js";
import type { ConnectPlan } from "../src/platform/connect-plan.js";
import type {
  HttpFinishOptions,
  HttpOpenOptions,
  HttpRequestStream,
  HttpResponse,
  HttpTransport,
  PrepareConnectionOptions,
} from "../src/platform/http-transport.js";
import { createDial, type Dial, dialKey, parseDialMap } from "../src/platform/node/dial.js";
import { NodeHttpTransport } from "../src/platform/node/http-transport.js";
import { ManualClock } from "../src/platform/testing/manual-clock.js";
import { type HealthScript, PublishedRoutes, ScriptedHealth } from "./route-nodes.js";
import {
  type RoutePayloadOptions,
  RouteSigner,
  routePayload,
  type SignedRouteDocument,
} from "./route-signer.js";
import { defaultModules } from "./routes/index.js";
import { type NodeOptions, startTestService, type TestService } from "./service.js";

/** One connection attempt of the client's dial function. */
export interface DialAttempt {
  readonly host: string;
  readonly port: number;
  /** Whether the dialer map had the destination (otherwise it was refused). */
  readonly mapped: boolean;
}

/** One request the client made through the observed transport. */
export interface Exchange {
  readonly url: URL;
  readonly plan: ConnectPlan;
  outcome: "pending" | "answered" | "failed";
  status?: number;
  error?: unknown;
}

/**
 * The real transport, with a record of each request and a way to wait until one has
 * ended and the code that made it has run on. No behaviour is changed.
 */
export class ObservedHttpTransport implements HttpTransport {
  readonly exchanges: Exchange[] = [];
  readonly prepared: { readonly url: string; readonly plan: ConnectPlan | undefined }[] = [];
  readonly #inner: HttpTransport;
  readonly #consumed = new Set<Exchange>();
  readonly #waiters = new Set<() => void>();

  constructor(inner: HttpTransport) {
    this.#inner = inner;
  }

  async open(options: HttpOpenOptions): Promise<HttpRequestStream> {
    const exchange: Exchange = {
      url: new URL(options.url),
      plan: options.connect ?? { kind: "resolve" },
      outcome: "pending",
    };
    this.exchanges.push(exchange);
    let stream: HttpRequestStream;
    try {
      stream = await this.#inner.open(options);
    } catch (error) {
      this.#settle(exchange, "failed", undefined, error);
      throw error;
    }
    return {
      write: (chunk) => stream.write(chunk),
      flush: (timeoutMs) => stream.flush(timeoutMs),
      finish: async (finish?: HttpFinishOptions): Promise<HttpResponse> => {
        try {
          const response = await stream.finish(finish);
          this.#settle(exchange, "answered", response.status);
          return response;
        } catch (error) {
          this.#settle(exchange, "failed", undefined, error);
          throw error;
        }
      },
      finishToFile: async (target, download) => {
        try {
          const response = await stream.finishToFile(target, download);
          this.#settle(exchange, "answered", response.status);
          return response;
        } catch (error) {
          this.#settle(exchange, "failed", undefined, error);
          throw error;
        }
      },
      finishInPieces: async (take, finish) => {
        try {
          const response = await stream.finishInPieces(take, finish);
          this.#settle(exchange, "answered", response.status);
          return response;
        } catch (error) {
          this.#settle(exchange, "failed", undefined, error);
          throw error;
        }
      },
      abort: () => {
        stream.abort();
        this.#settle(exchange, "failed", undefined, new Error("aborted"));
      },
    };
  }

  prepareConnection(options: PrepareConnectionOptions): Promise<{ readonly connectionId: string }> {
    this.prepared.push({ url: options.url, plan: options.connect });
    return this.#inner.prepareConnection(options);
  }

  resetConnections(): void {
    this.#inner.resetConnections();
  }

  discardConnection(connectionId: string): Promise<void> {
    return this.#inner.discardConnection(connectionId);
  }

  #settle(exchange: Exchange, outcome: "answered" | "failed", status?: number, error?: unknown) {
    if (exchange.outcome !== "pending") return;
    exchange.outcome = outcome;
    if (status !== undefined) exchange.status = status;
    if (error !== undefined) exchange.error = error;
    for (const wake of [...this.#waiters]) wake();
  }

  /**
   * The next ended request that matches and was not handed out before. Resolves only after
   * the pending reactions have run (a macrotask later), so the client has used the answer.
   */
  async ended(match: (exchange: Exchange) => boolean, fromIndex = 0): Promise<Exchange> {
    const find = () =>
      this.exchanges
        .slice(fromIndex)
        .find(
          (exchange) =>
            exchange.outcome !== "pending" && !this.#consumed.has(exchange) && match(exchange),
        );
    let found = find();
    while (found === undefined) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.#waiters.delete(wake);
          resolve();
        };
        this.#waiters.add(wake);
      });
      found = find();
    }
    this.#consumed.add(found);
    await new Promise<void>((resolve) => setImmediate(resolve));
    return found;
  }

  /** Requests to `path` through `address` (null: by name). */
  requestsTo(path: string, address: string | null): Exchange[] {
    return this.exchanges.filter((exchange) => matches(exchange, path, address));
  }
}

export function matches(exchange: Exchange, path: string, address: string | null): boolean {
  if (exchange.url.pathname !== path) return false;
  return address === null
    ? exchange.plan.kind === "resolve"
    : exchange.plan.kind === "pinned" && exchange.plan.address === address;
}

export interface LabNode extends NodeOptions {
  /** The node's id in route documents. */
  readonly id: string;
}

export interface RouteLabOptions {
  readonly nodes: readonly LabNode[];
  /** Seed addresses; each gets a listener serving the API too. */
  readonly seeds?: readonly string[];
  /** The manual clock's start, epoch milliseconds. */
  readonly now?: number;
}

/**
 * A test service with route nodes and seeds, a signing key made for this run, a manual
 * clock for the health delays and the client's timers, and the client's real transport
 * behind a dial function that logs every attempt.
 */
export class RouteLab {
  readonly clock: ManualClock;
  readonly signer = RouteSigner.create();
  readonly health: ScriptedHealth;
  readonly routes: PublishedRoutes;
  readonly dialLog: DialAttempt[] = [];
  /** The client's real transport; `observe()` gives a recorded view of it. */
  readonly inner: NodeHttpTransport;
  readonly record: RouteRecord;
  readonly baseUrl: URL;
  readonly #nodes: readonly LabNode[];

  private constructor(
    readonly service: TestService,
    clock: ManualClock,
    health: ScriptedHealth,
    routes: PublishedRoutes,
    nodes: readonly LabNode[],
    seeds: readonly string[],
  ) {
    this.clock = clock;
    this.health = health;
    this.routes = routes;
    this.#nodes = nodes;
    const map = parseDialMap(service.dialMap);
    const dial = createDial(map);
    const logged: Dial = (options) => {
      this.dialLog.push({
        host: options.host,
        port: options.port,
        mapped: map.has(dialKey(options.host, options.port)),
      });
      return dial(options);
    };
    this.inner = new NodeHttpTransport({ dial: logged, ca: service.caPem });
    this.record = { apiHost: service.hostName, seeds, publicKey: this.signer.publicKey };
    this.baseUrl = new URL(service.url);
  }

  static async start(options: RouteLabOptions): Promise<RouteLab> {
    const clock = new ManualClock(options.now === undefined ? {} : { now: options.now });
    const health = new ScriptedHealth(clock);
    const routes = new PublishedRoutes();
    const seeds = options.seeds ?? [];
    const service = await startTestService({
      modules: [health.module, routes.module, ...defaultModules],
      nodes: [...options.nodes, ...seeds.map((address) => ({ address }))],
    });
    return new RouteLab(service, clock, health, routes, options.nodes, seeds);
  }

  /** A fresh record of the client's requests over the lab's transport. */
  observe(): ObservedHttpTransport {
    return new ObservedHttpTransport(this.inner);
  }

  /**
   * Forgets scripts, documents, health delays and logs between tests, and closes the
   * transport's kept-alive connections so that each test dials its own; the dial log stays.
   */
  reset(): void {
    this.inner.resetConnections();
    this.service.reset();
    this.health.clear();
    this.routes.withdraw();
  }

  /** The id of the last request the service received, to tell later requests apart. */
  get lastRequestId(): number {
    return this.service.requests.at(-1)?.id ?? 0;
  }

  /**
   * Scripts one probe round before a pass starts: each route label ("dns" or a node id)
   * answers "/healthz" after its delay on the clock, or never ("hang"). `answer()`, called
   * once the pass runs, moves the clock to each delay in turn, waits until the client has
   * taken that answer, and then lets the client's settling time pass. A script may give the
   * answer too, as an unhealthy one.
   */
  probeRound(
    transport: ObservedHttpTransport,
    delays: Readonly<Record<string, number | "hang" | HealthScript>>,
  ): { answer(): Promise<void> } {
    const since = this.lastRequestId;
    const from = transport.exchanges.length;
    const timed: [string, number][] = [];
    for (const [label, delay] of Object.entries(delays)) {
      const listener = label === "dns" ? "api" : this.address(label);
      const script: HealthScript =
        delay === "hang" ? { hang: true } : typeof delay === "number" ? { delayMs: delay } : delay;
      this.health.set(listener, script);
      if ("delayMs" in script) timed.push([label, script.delayMs]);
    }
    timed.sort((a, b) => a[1] - b[1]);
    return {
      answer: async () => {
        await Promise.all(
          Object.keys(delays).map((label) =>
            this.service.waitForRequest(
              (request) =>
                request.id > since &&
                request.path === "/healthz" &&
                request.listener === (label === "dns" ? "api" : this.address(label)),
            ),
          ),
        );
        let elapsed = 0;
        for (const [label, delay] of timed) {
          this.clock.advance(delay - elapsed);
          elapsed = delay;
          const address = label === "dns" ? null : this.address(label);
          await transport.ended((exchange) => matches(exchange, "/healthz", address), from);
        }
        // The first counted answer came at the last delay at the latest.
        if (timed.length > 0) this.clock.advance(probeSettleMs);
      },
    };
  }

  /** The address of node `id`. */
  address(id: string): string {
    const node = this.#nodes.find((entry) => entry.id === id);
    if (node === undefined) throw new Error(`no node ${id}`);
    return node.address;
  }

  /** A payload for the lab's nodes at the clock's time; fields can be replaced. */
  payload(options: Partial<RoutePayloadOptions> = {}): Record<string, unknown> {
    return routePayload({
      apiHost: this.service.hostName,
      now: this.clock.now(),
      nodes: this.#nodes.map((node) => ({ id: node.id, ip: node.address })),
      ...options,
    });
  }

  /** Signs and publishes a document on every listener. */
  publish(options: Partial<RoutePayloadOptions> = {}): SignedRouteDocument {
    const document = this.signer.sign(this.payload(options));
    this.routes.publish(document);
    return document;
  }

  get serviceName(): string {
    return routeServiceName(this.record);
  }

  /** Dial attempts that reached beyond the map, or to a node address. */
  unmappedDials(): DialAttempt[] {
    return this.dialLog.filter((attempt) => !attempt.mapped);
  }

  async close(): Promise<void> {
    this.inner.close();
    await this.service.close();
  }
}
