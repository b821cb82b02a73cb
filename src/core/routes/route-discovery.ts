import { instantOfMs } from "../../config/routes/iso-time.js";
import { checkRouteDocument, type RoutePayload } from "../../config/routes/route-document.js";
import {
  effectivePort,
  isProductionHost,
  type RouteRecord,
  type RouteStorageKeys,
  routeStorageKeys,
} from "../../config/routes/route-record.js";
import { type LogEventOptions, logEvent, runtimeTypeName } from "../../diagnostics/index.js";
import { FormatError } from "../../platform/api-errors.js";
import { type CancelTimer, type Clock, systemClock } from "../../platform/clock.js";
import type { Ed25519Engine } from "../../platform/curve25519.js";
import type { HttpResponse, HttpTransport } from "../../platform/http-transport.js";
import type { KeyValueStore } from "../../platform/key-value-store.js";
import { TransportError } from "../../platform/transport-error.js";
import { isJsonObject, type JsonObject } from "../api/json.js";
import { connectPlanFor, dnsRouteLabel } from "../api/route-work.js";

/** The label of the host's own name resolution, the same one the API client uses. */
export const dnsRoute = dnsRouteLabel;

/** Where route events go; the process's diagnostic log by default. */
export interface RouteEventLog {
  logEvent(event: string, options?: LogEventOptions): void;
}

export interface RouteDiscoveryOptions {
  /** The API base URL whose connections are pinned. */
  readonly baseUrl: URL;
  readonly record: RouteRecord;
  readonly http: HttpTransport;
  readonly preferences: KeyValueStore;
  readonly clock?: Clock;
  readonly log?: RouteEventLog;
  /**
   * Asked before an accepted document is applied, with the document as received. In the
   * page this is the device host's own check, which must pass before it allows any pin.
   */
  readonly confirmDocument?: (document: JsonObject) => Promise<boolean>;
  readonly engine?: Ed25519Engine;
}

/** The last route a request succeeded on, as stored under ".successful". */
export interface LastGoodRoute {
  readonly id: string;
  readonly ip: string | null;
  readonly at: number;
}

export const routeFetchTimeoutMs = 2_000;
export const maxRouteResponseBytes = 32_768;
export const documentRaceMs = 3_000;
export const probeGiveUpMs = 3_000;
export const probeSettleMs = 150;
export const quarantineMs = 30_000;
export const lastGoodFreshMs = 21_600_000;
export const lastGoodRewriteMs = 300_000;
/** A pass older than this (in microseconds) is due again. */
const passStaleMicros = 299_999_999;

const utf8 = new TextDecoder("utf-8", { fatal: true });

interface Candidate {
  readonly label: string;
  readonly address: string | null;
}

interface Measured {
  readonly label: string;
  readonly latency: number;
}

function routeProbeUnavailable(): TransportError {
  return new TransportError({
    kind: "http",
    code: "route_probe_unavailable",
    message: "the route source did not answer 200",
  });
}

/** The stored record, or null when it is malformed or names a route the document lacks. */
function readLastGood(text: string, nodes: ReadonlyMap<string, string>): LastGoodRoute | null {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) return null;
  const { id, ip, at } = value;
  if (typeof id !== "string" || (id !== dnsRoute && !nodes.has(id))) return null;
  // A malformed address or time could never be fresh: the same as no record.
  if ((typeof ip !== "string" && ip !== null) || typeof at !== "number") return null;
  return { id, ip, at };
}

/**
 * Which route connections to the production host take: the host's own name resolution
 * ("dns") or a node of the signed route document. Measures every route, switches only
 * to a clearly and repeatedly faster one, quarantines a route that just failed, and
 * remembers the last good route across restarts. Nothing here fails towards its caller.
 */
export class RouteDiscovery {
  readonly baseUrl: URL;
  readonly record: RouteRecord;
  readonly production: boolean;
  readonly #http: HttpTransport;
  readonly #preferences: KeyValueStore;
  readonly #clock: Clock;
  readonly #log: RouteEventLog;
  readonly #confirm: ((document: JsonObject) => Promise<boolean>) | undefined;
  readonly #engine: Ed25519Engine | undefined;
  readonly #keys: RouteStorageKeys;

  #revision = -1;
  #preferred: string | null = null;
  #expiry: bigint | null = null;
  readonly #nodes = new Map<string, string>();
  #current: string | null = null;
  readonly #quarantine = new Map<string, number>();
  #lastDiscovery: number | null = null;
  #generation = 0;
  #challenger: string | null = null;
  #wins = 0;
  #failed = false;
  #ready = false;
  #cacheLoad: Promise<boolean> | undefined;
  #writes: Promise<void> = Promise.resolve();
  #lastGood: LastGoodRoute | null = null;
  #pending: Promise<boolean> | null = null;

  constructor(options: RouteDiscoveryOptions) {
    this.baseUrl = new URL(options.baseUrl.href);
    this.record = options.record;
    this.production = isProductionHost(this.baseUrl, options.record);
    this.#http = options.http;
    this.#preferences = options.preferences;
    this.#clock = options.clock ?? systemClock;
    this.#log = options.log ?? { logEvent };
    this.#confirm = options.confirmDocument;
    this.#engine = options.engine;
    this.#keys = routeStorageKeys(this.baseUrl);
  }

  get storageKeys(): RouteStorageKeys {
    return this.#keys;
  }

  /** The revision held: applied, or read from the store; -1 when none. */
  get revision(): number {
    return this.#revision;
  }

  get preferredNode(): string | null {
    return this.#preferred;
  }

  /** Node id to address, in document order. */
  get nodes(): ReadonlyMap<string, string> {
    return this.#nodes;
  }

  /** Whether a route decision exists, from the store or from a pass. */
  get ready(): boolean {
    return this.#ready;
  }

  /** Whether the current route failed since the last pass. */
  get failed(): boolean {
    return this.#failed;
  }

  /** The route that last won a comparison without being taken, and its consecutive wins. */
  get challenger(): { readonly label: string | null; readonly wins: number } {
    return { label: this.#challenger, wins: this.#wins };
  }

  get lastGoodRoute(): LastGoodRoute | null {
    return this.#lastGood;
  }

  /** The route in use: a node id, or "dns". */
  currentRouteLabel(): string {
    return this.#current ?? dnsRoute;
  }

  #currentAddress(): string | null {
    return this.#current === null ? null : (this.#nodes.get(this.#current) ?? null);
  }

  #documentValid(): boolean {
    return this.#expiry !== null && this.#expiry > instantOfMs(this.#clock.now());
  }

  #quarantined(label: string): boolean {
    const until = this.#quarantine.get(label);
    if (until === undefined) return false;
    if (until > this.#clock.monotonic()) return true;
    this.#quarantine.delete(label);
    return false;
  }

  /**
   * The node address a connection to `url` goes to, or null for name resolution. Only for
   * the production host, the same host and port as the base URL over TLS, a document that
   * has not expired and a current route that is a node.
   */
  pinnedNodeFor(url: URL): string | null {
    if (!this.production || this.#current === null) return null;
    if (url.protocol !== "https:" && url.protocol !== "wss:") return null;
    if (url.hostname.toLowerCase() !== this.baseUrl.hostname.toLowerCase()) return null;
    if (effectivePort(url) !== effectivePort(this.baseUrl)) return null;
    if (!this.#documentValid()) return null;
    return this.#currentAddress();
  }

  isSuccessfulRouteFresh(): boolean {
    const record = this.#lastGood;
    if (this.#failed || record === null || !Number.isInteger(record.at)) return false;
    if (!this.#documentValid()) return false;
    const age = this.#clock.now() - record.at;
    if (age < 0 || age >= lastGoodFreshMs) return false;
    if (record.id !== this.currentRouteLabel() || record.ip !== this.#currentAddress()) {
      return false;
    }
    return this.#current === null || this.#nodes.has(this.#current);
  }

  /** Sets the route state from a payload that passed `checkRouteDocument`. */
  applyRouteDocument(payload: RoutePayload): void {
    this.#revision = payload.revision;
    this.#preferred = payload.preferredNode;
    this.#expiry = payload.expiresAt;
    this.#nodes.clear();
    for (const node of payload.nodes) this.#nodes.set(node.id, node.ip);
    if (this.#current !== null && !this.#nodes.has(this.#current)) this.#current = null;
  }

  /** A document that passes every check and, where asked, the device host's own check. */
  async #acceptDocument(document: unknown): Promise<RoutePayload | null> {
    return checkRouteDocument(document, {
      record: this.record,
      heldRevision: this.#revision,
      now: () => this.#clock.now(),
      ...(this.#engine === undefined ? {} : { engine: this.#engine }),
    });
  }

  async #confirmed(document: JsonObject): Promise<boolean> {
    if (this.#confirm === undefined) return true;
    try {
      return (await this.#confirm(document)) === true;
    } catch {
      return false;
    }
  }

  /** Loads the stored state once; true when the route or its address changed by it. */
  loadRouteCacheIfNeeded(): Promise<boolean> {
    if (!this.production) return Promise.resolve(false);
    this.#cacheLoad ??= this.#loadCache();
    return this.#cacheLoad;
  }

  async #loadCache(): Promise<boolean> {
    const label = this.currentRouteLabel();
    const address = this.pinnedNodeFor(this.baseUrl);
    try {
      const generation = this.#generation;
      const storedRevision = await this.#preferences.get(this.#keys.revision);
      if (typeof storedRevision === "number" && Number.isSafeInteger(storedRevision)) {
        this.#revision = Math.max(this.#revision, storedRevision);
      }
      const text = await this.#preferences.get(this.#keys.document);
      if (typeof text === "string") await this.#restore(text, generation);
    } catch {
      this.#lastGood = null;
    }
    return this.#changedSince(label, address);
  }

  async #restore(text: string, generation: number): Promise<void> {
    const document: unknown = JSON.parse(text);
    if (!isJsonObject(document)) return;
    const payload = await this.#acceptDocument(document);
    if (payload === null || this.#generation !== generation) return;
    if (!(await this.#confirmed(document)) || this.#generation !== generation) return;
    this.applyRouteDocument(payload);
    const successful = await this.#preferences.get(this.#keys.successful);
    if (typeof successful !== "string") return;
    const record = readLastGood(successful, this.#nodes);
    if (record === null) return;
    this.#current = record.id === dnsRoute ? null : record.id;
    this.#lastGood = record;
    if (this.isSuccessfulRouteFresh()) {
      this.#ready = true;
    } else {
      this.#current = null;
      this.#lastGood = null;
    }
  }

  /** After a request or socket succeeded on route `label` through `address`. */
  recordSuccessfulRoute(label: string, address: string | null): void {
    if (!this.production || !this.#ready || this.#failed) return;
    if (label !== this.currentRouteLabel() || address !== this.#currentAddress()) return;
    if (!this.#documentValid() || this.#quarantined(label)) return;
    const now = this.#clock.now();
    const last = this.#lastGood;
    if (last !== null && this.isSuccessfulRouteFresh() && now - last.at < lastGoodRewriteMs) return;
    this.#lastGood = { id: label, ip: address, at: now };
    this.#queueLastGoodWrite();
  }

  /** Writes run one after another; each writes only if its record is still the current one. */
  #queueLastGoodWrite(): void {
    const record = this.#lastGood;
    this.#writes = this.#writes
      .catch(() => undefined)
      .then(async () => {
        if (this.#lastGood !== record) return;
        if (record === null) await this.#preferences.remove(this.#keys.successful);
        else await this.#preferences.set(this.#keys.successful, JSON.stringify(record));
      })
      .catch(() => undefined);
  }

  /** Resolves once every queued write of the last good route has run. */
  whenWritesSettled(): Promise<void> {
    return this.#writes;
  }

  markRouteFailed(): void {
    if (!this.production || this.#failed) return;
    this.#generation += 1;
    this.#pending = null;
    this.#failed = true;
    this.#lastGood = null;
    this.#queueLastGoodWrite();
    this.#lastDiscovery = null;
    if (this.#ready) {
      this.#quarantine.set(this.currentRouteLabel(), this.#clock.monotonic() + quarantineMs);
    }
  }

  /** Forgets the running pass and its timing, so the next one runs at once; the route stays. */
  resetRouteDiscoveryProgress(): void {
    this.#generation += 1;
    this.#pending = null;
    this.#lastDiscovery = null;
    this.#challenger = null;
    this.#wins = 0;
  }

  /** Runs a discovery pass when one is due; true when the route changed. Never fails. */
  discoverRoutes(canSwitch?: () => boolean, force = false): Promise<boolean> {
    if (!this.production) return Promise.resolve(false);
    if (this.#pending !== null) return this.#pending;
    const last = this.#lastDiscovery;
    const due =
      force ||
      this.#failed ||
      last === null ||
      (this.#clock.monotonic() - last) * 1000 > passStaleMicros;
    if (!due) return Promise.resolve(false);
    const run = this.#pass(this.#generation, canSwitch).catch((error: unknown) => {
      this.#log.logEvent("route.discovery_failed", {
        source: "network",
        data: { errorType: runtimeTypeName(error) },
      });
      return false;
    });
    const pending: Promise<boolean> = run.finally(() => {
      if (this.#pending === pending) this.#pending = null;
    });
    this.#pending = pending;
    return pending;
  }

  #changedSince(label: string, address: string | null): boolean {
    return this.currentRouteLabel() !== label || this.pinnedNodeFor(this.baseUrl) !== address;
  }

  async #pass(generation: number, canSwitch: (() => boolean) | undefined): Promise<boolean> {
    const started = this.#clock.monotonic();
    const label = this.currentRouteLabel();
    const address = this.pinnedNodeFor(this.baseUrl);
    await this.loadRouteCacheIfNeeded();
    if (this.#generation !== generation) return false;

    const winner = await this.#raceDocuments();
    if (this.#generation !== generation) return false;
    if (winner !== null && (await this.#confirmed(winner.document))) {
      if (this.#generation !== generation) return false;
      this.applyRouteDocument(winner.payload);
      await this.#storeDocument(winner.document, winner.payload.revision);
    }
    this.#lastDiscovery = this.#clock.monotonic();
    if (!this.#documentValid()) {
      this.#current = null;
      this.#failed = false;
      return this.#changedSince(label, address);
    }

    const measured = await this.#measure();
    if (this.#generation !== generation) return false;
    if (measured.length === 0) {
      this.#failed = false;
      return this.#changedSince(label, address);
    }
    if (this.#decide(measured, canSwitch) === "held") {
      // Told not to switch: the current route stays and counts as decided.
      this.#ready = true;
      return this.#changedSince(label, address);
    }
    this.#failed = false;
    this.#ready = true;
    const state = this.currentRouteLabel();
    this.#log.logEvent("route.discovery_completed", {
      source: "network",
      data: { state, durationMs: Math.round(this.#clock.monotonic() - started) },
    });
    const changed = this.#changedSince(label, address);
    if (changed) this.#log.logEvent("route.selected", { source: "network", data: { state } });
    return changed;
  }

  /** The hysteresis rule; "held" when `canSwitch` refused to let a working route change. */
  #decide(
    measured: readonly Measured[],
    canSwitch: (() => boolean) | undefined,
  ): "held" | "decided" {
    let best = measured[0] as Measured;
    for (const entry of measured) if (entry.latency < best.latency) best = entry;
    const firstDecision = !this.#ready;
    if (firstDecision && this.#preferred !== null) {
      const preferred = measured.find((entry) => entry.label === this.#preferred);
      if (preferred !== undefined && !clearlyFaster(best.latency, preferred.latency)) {
        best = preferred;
      }
    }
    const currentLabel = this.currentRouteLabel();
    const current = measured.find((entry) => entry.label === currentLabel);
    if (!this.#failed && current !== undefined && canSwitch !== undefined && !canSwitch()) {
      this.#challenger = null;
      this.#wins = 0;
      return "held";
    }
    if (
      best.label === currentLabel ||
      (current !== undefined && !clearlyFaster(best.latency, current.latency))
    ) {
      this.#challenger = null;
      this.#wins = 0;
    } else {
      this.#wins = this.#challenger === best.label ? this.#wins + 1 : 1;
      this.#challenger = best.label;
      if (this.#failed || current === undefined || firstDecision || this.#wins >= 2) {
        this.#current = best.label === dnsRoute ? null : best.label;
      }
    }
    return "decided";
  }

  async #storeDocument(document: JsonObject, revision: number): Promise<void> {
    try {
      await this.#preferences.set(this.#keys.document, JSON.stringify(document));
      await this.#preferences.set(this.#keys.revision, revision);
    } catch {
      // The document is in use; it is fetched again on the next start.
    }
  }

  /** The host's own name and every seed at once; the first document that passes wins. */
  async #raceDocuments(): Promise<{ document: JsonObject; payload: RoutePayload } | null> {
    const sources: (string | null)[] = [null, ...this.record.seeds];
    const stop = new AbortController();
    let declare: (winner: { document: JsonObject; payload: RoutePayload }) => void = () => {};
    const first = new Promise<{ document: JsonObject; payload: RoutePayload }>((resolve) => {
      declare = resolve;
    });
    const runs = sources.map(async (source) => {
      try {
        const document = await this.#fetchRouteJson("/network/routes", source, stop.signal);
        const payload = await this.#acceptDocument(document);
        if (payload !== null) declare({ document, payload });
      } catch {
        // One source failing is normal; the others may still answer.
      }
    });
    const timer = this.#delay(documentRaceMs);
    try {
      return await Promise.race([first, Promise.all(runs).then(() => null), timer.done]);
    } finally {
      timer.cancel();
      stop.abort();
    }
  }

  /** Probes "dns" and every node at once and waits as the rule asks; latencies by label. */
  async #measure(): Promise<Measured[]> {
    const candidates: Candidate[] = [{ label: dnsRoute, address: null }];
    for (const [label, address] of this.#nodes) candidates.push({ label, address });
    const stop = new AbortController();
    const recorded: Measured[] = [];
    let open = true;
    let signalFirst: () => void = () => {};
    const firstRecorded = new Promise<void>((resolve) => {
      signalFirst = resolve;
    });
    const probes = new Map<string, Promise<void>>();
    for (const candidate of candidates) {
      const probe = this.#probeWithin(candidate.address, stop.signal).then((latency) => {
        if (!open || latency === null || this.#quarantined(candidate.label)) return;
        recorded.push({ label: candidate.label, latency });
        signalFirst();
      });
      probes.set(candidate.label, probe);
    }
    const wait = this.#delay(probeGiveUpMs);
    try {
      await Promise.race([firstRecorded, Promise.all(probes.values()), wait.done]);
      wait.cancel();
      if (recorded.length > 0) {
        const settle = this.#delay(probeSettleMs);
        await settle.done;
      }
      const awaited = this.#ready ? this.currentRouteLabel() : this.#preferred;
      if (awaited !== null) await probes.get(awaited);
      return [...recorded];
    } finally {
      open = false;
      wait.cancel();
      stop.abort();
    }
  }

  async #probeWithin(address: string | null, outer: AbortSignal): Promise<number | null> {
    const stop = new AbortController();
    const onOuter = () => stop.abort();
    outer.addEventListener("abort", onOuter, { once: true });
    const giveUp = this.#delay(probeGiveUpMs);
    try {
      return await Promise.race([this.#probe(address, stop.signal), giveUp.done.then(() => null)]);
    } finally {
      giveUp.cancel();
      outer.removeEventListener("abort", onOuter);
      stop.abort();
    }
  }

  #delay(ms: number): { readonly done: Promise<null>; cancel(): void } {
    let cancelTimer: CancelTimer = () => {};
    const done = new Promise<null>((resolve) => {
      cancelTimer = this.#clock.setTimer(ms, () => resolve(null));
    });
    return { done, cancel: () => cancelTimer() };
  }

  /** GET `path` on the API host, by name or pinned to `address`; the answer must be a JSON object. */
  fetchRouteJson(path: string, address: string | null): Promise<JsonObject> {
    return this.#fetchRouteJson(path, address, undefined);
  }

  async #fetchRouteJson(
    path: string,
    address: string | null,
    signal: AbortSignal | undefined,
  ): Promise<JsonObject> {
    const url = new URL(path, this.baseUrl.origin);
    const stream = await this.#http.open({
      method: "GET",
      url: url.href,
      headers: [["Accept", "application/json"]],
      connect: connectPlanFor(address),
      connectTimeoutMs: routeFetchTimeoutMs,
      ...(signal === undefined ? {} : { signal }),
    });
    let response: HttpResponse;
    try {
      response = await stream.finish({
        headersTimeoutMs: routeFetchTimeoutMs,
        bodyGapTimeoutMs: routeFetchTimeoutMs,
        maxBodyBytes: maxRouteResponseBytes,
      });
    } catch (error) {
      stream.abort();
      if (error instanceof TransportError && error.code === "response_too_large") {
        throw new TransportError({
          kind: "format",
          code: "route_response_too_large",
          message: `the route answer is larger than ${maxRouteResponseBytes} bytes`,
        });
      }
      throw error;
    }
    if (response.status !== 200) throw routeProbeUnavailable();
    let text: string;
    try {
      text = utf8.decode(response.body);
    } catch {
      throw new FormatError("the route answer is not valid UTF-8");
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new FormatError("the route answer is not valid JSON");
    }
    if (!isJsonObject(value)) throw new FormatError("the route answer is not a JSON object");
    return value;
  }

  /** Latency in milliseconds of a healthy "/healthz" answer through `address`; null otherwise. */
  probeNodeHealth(address: string | null): Promise<number | null> {
    return this.#probe(address, undefined);
  }

  async #probe(address: string | null, signal: AbortSignal | undefined): Promise<number | null> {
    const started = this.#clock.monotonic();
    try {
      const answer = await this.#fetchRouteJson("/healthz", address, signal);
      if (answer.ok !== true || answer.service !== "zumi-link") return null;
      return Math.floor((this.#clock.monotonic() - started) * 1000) / 1000;
    } catch {
      return null;
    }
  }
}

/** "Clearly faster": below 70 % of the other's latency and at least 25 ms less. */
function clearlyFaster(latency: number, than: number): boolean {
  return latency < 0.7 * than && than - latency >= 25;
}
