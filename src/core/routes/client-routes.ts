import type { BearerSession } from "../../platform/api-errors.js";
import { type CancelTimer, type Clock, systemClock } from "../../platform/clock.js";
import type { HttpTransport } from "../../platform/http-transport.js";
import { TransportError } from "../../platform/transport-error.js";
import { connectPlanFor, type DiscoveringRouteWork } from "../api/route-work.js";
import { RouteDiscovery, type RouteDiscoveryOptions } from "./route-discovery.js";

/** What the route work needs to see of its API client. `ApiClient` has this shape. */
export interface RouteClientView {
  readonly closed: boolean;
  /** Compared by identity. */
  readonly session: BearerSession | null;
  readonly connectionGeneration: number;
  readonly reconnectCallback: (() => void) | null;
  /** False while route work must wait (disposed, in the background, in a call). */
  readonly routeWorkPermission: (() => boolean) | null;
  ensureRouteCacheLoaded(): Promise<void>;
  resetConnections(): void;
}

export interface ClientRoutesOptions extends RouteDiscoveryOptions {
  /** The client these routes serve; read when needed, since the client builds them on first use. */
  readonly client: () => RouteClientView | null;
  /** Whether connections to `url` go out directly; a proxy gets no pins and no prepared connection. */
  readonly isDirect?: (url: URL) => boolean;
}

export const confirmDelayMs = 3_000;
export const preparedLifetimeMs = 5_000;
export const preparedConnectTimeoutMs = 30_000;

/** Failures of opening a connection that preparing one may meet and drop. */
function isExpectedConnectFailure(error: unknown): boolean {
  return (
    error instanceof TransportError &&
    (error.kind === "socket" ||
      error.kind === "tls" ||
      error.kind === "timeout" ||
      error.kind === "cancelled")
  );
}

/**
 * The route work of one API client: its `RouteDiscovery`, the background refresh with the
 * confirm pass of a pending switch, and the sign-in connection opened ahead of time.
 */
export class ClientRoutes implements DiscoveringRouteWork {
  readonly discovers = true;
  readonly discovery: RouteDiscovery;
  readonly #client: () => RouteClientView | null;
  readonly #http: HttpTransport;
  readonly #clock: Clock;
  readonly #isDirect: (url: URL) => boolean;
  #refresh: Promise<void> | null = null;
  #cancelConfirm: CancelTimer | null = null;

  #preparation: Promise<void> | null = null;
  #preparationGeneration = 0;
  #preparedStartedAt: number | null = null;
  #preparedNode: string | null = null;
  #preparedId: string | null = null;
  #pendingConnect: AbortController | null = null;
  #cancelDiscard: CancelTimer | null = null;

  constructor(options: ClientRoutesOptions) {
    this.discovery = new RouteDiscovery(options);
    this.#client = options.client;
    this.#http = options.http;
    this.#clock = options.clock ?? systemClock;
    this.#isDirect = options.isDirect ?? (() => true);
  }

  get pinsConnections(): boolean {
    return this.discovery.production;
  }

  loadRouteCacheIfNeeded(): Promise<boolean> {
    return this.discovery.loadRouteCacheIfNeeded();
  }

  currentRouteLabel(): string {
    return this.discovery.currentRouteLabel();
  }

  pinnedNodeFor(url: URL): string | null {
    return this.#isDirect(url) ? this.discovery.pinnedNodeFor(url) : null;
  }

  recordSuccessfulRoute(label: string, address: string | null): void {
    this.discovery.recordSuccessfulRoute(label, address);
  }

  markRouteFailed(): void {
    this.discovery.markRouteFailed();
  }

  isSuccessfulRouteFresh(): boolean {
    return this.discovery.isSuccessfulRouteFresh();
  }

  /** The running background refresh, if any. */
  get backgroundRefresh(): Promise<void> | null {
    return this.#refresh;
  }

  /** Whether a confirm pass is waiting to run. */
  get confirmPending(): boolean {
    return this.#cancelConfirm !== null;
  }

  /**
   * Before the connection sequence: on a fresh or not yet decided route the connection goes
   * ahead at once while a pass runs in the background; a failed or stale route waits for a
   * pass. True when the connections were reset meanwhile.
   */
  async ensureRoutesReady(): Promise<boolean> {
    const client = this.#client();
    if (client === null || client.closed) return false;
    const session = client.session;
    const generation = client.connectionGeneration;
    await client.ensureRouteCacheLoaded();
    if (client.closed || client.session !== session) return false;
    const discovery = this.discovery;
    if (discovery.isSuccessfulRouteFresh() || (!discovery.ready && !discovery.failed)) {
      void this.refreshRoutesInBackground(session);
      return client.connectionGeneration !== generation;
    }
    const changed = await discovery.discoverRoutes();
    if (client.closed || client.session !== session) return false;
    if (changed) {
      client.resetConnections();
      return true;
    }
    return client.connectionGeneration !== generation;
  }

  /**
   * One background pass at a time. A route change resets the connections and asks for a
   * reconnect; a first win of a faster route arms the confirm pass, whose second win switches.
   */
  refreshRoutesInBackground(session: BearerSession | null, confirm = true): Promise<void> {
    const client = this.#client();
    if (client === null || client.closed || this.#refresh !== null) return Promise.resolve();
    if (client.routeWorkPermission !== null && !client.routeWorkPermission()) {
      return Promise.resolve();
    }
    const canSwitch = () => client.routeWorkPermission?.() ?? true;
    const run = this.discovery
      .discoverRoutes(canSwitch, !confirm)
      .catch(() => false)
      .then((changed) => {
        if (this.#refresh === run) this.#refresh = null;
        if (client.closed || client.session !== session) return;
        if (changed) {
          client.resetConnections();
          client.reconnectCallback?.();
        }
        const { label, wins } = this.discovery.challenger;
        const pendingSwitch = wins === 1 && label !== this.discovery.currentRouteLabel();
        if (confirm && pendingSwitch && this.#cancelConfirm === null) {
          this.#cancelConfirm = this.#clock.setTimer(confirmDelayMs, () => {
            this.#cancelConfirm = null;
            if (client.closed || client.session !== session) return;
            void this.refreshRoutesInBackground(session, false);
          });
        }
      });
    this.#refresh = run;
    return run;
  }

  cancelConfirmTimer(): void {
    this.#cancelConfirm?.();
    this.#cancelConfirm = null;
  }

  /** Opens the sign-in connection ahead of the request, kept for 5 s. */
  async prepareSignInConnection(): Promise<void> {
    const client = this.#client();
    const base = this.discovery.baseUrl;
    const allowed = () => client !== null && !client.closed && client.session === null;
    if (client === null || !allowed() || !this.discovery.production) return;
    await client.ensureRouteCacheLoaded();
    if (!allowed()) return;
    if (client.routeWorkPermission !== null && !client.routeWorkPermission()) return;
    if (!this.#isDirect(base)) return;
    if (this.#preparation !== null) await this.#preparation.catch(() => undefined);
    const startedAt = this.#preparedStartedAt;
    if (this.#preparedId !== null) return;
    if (startedAt !== null && this.#clock.monotonic() - startedAt < preparedLifetimeMs) return;

    const generation = this.#preparationGeneration;
    this.#preparedStartedAt = this.#clock.monotonic();
    const node = this.discovery.pinnedNodeFor(base);
    this.#preparedNode = node;
    this.#cancelDiscard?.();
    this.#cancelDiscard = this.#clock.setTimer(preparedLifetimeMs, () =>
      this.discardPreparedConnection(),
    );
    const pending = new AbortController();
    this.#pendingConnect = pending;
    const run = (async () => {
      try {
        const { connectionId } = await this.#http.prepareConnection({
          url: base.href,
          connect: connectPlanFor(node),
          connectTimeoutMs: preparedConnectTimeoutMs,
          signal: pending.signal,
        });
        if (generation === this.#preparationGeneration && allowed()) {
          this.#preparedId = connectionId;
        } else {
          await this.#http.discardConnection(connectionId).catch(() => undefined);
        }
      } catch (error) {
        if (!isExpectedConnectFailure(error)) throw error;
      } finally {
        if (generation === this.#preparationGeneration) this.#pendingConnect = null;
      }
    })();
    this.#preparation = run;
    try {
      await run;
    } finally {
      if (this.#preparation === run) this.#preparation = null;
    }
  }

  /** The prepared connection for a sign-in request to `url` pinned to `node`, once. */
  takePreparedConnection(url: URL, node: string | null): string | null {
    const id = this.#preparedId;
    if (id === null || !this.#isDirect(url)) return null;
    if (url.origin !== this.discovery.baseUrl.origin || node !== this.#preparedNode) return null;
    this.#preparedId = null;
    this.#cancelDiscard?.();
    this.#cancelDiscard = null;
    return id;
  }

  discardPreparedConnection(): void {
    this.#preparationGeneration += 1;
    this.#cancelDiscard?.();
    this.#cancelDiscard = null;
    this.#pendingConnect?.abort();
    this.#pendingConnect = null;
    const id = this.#preparedId;
    this.#preparedId = null;
    if (id !== null) void this.#http.discardConnection(id).catch(() => undefined);
    this.#preparation = null;
    this.#preparedStartedAt = null;
    this.#preparedNode = null;
  }

  /** Whether a prepared connection is waiting for its sign-in request. */
  get hasPreparedConnection(): boolean {
    return this.#preparedId !== null;
  }

  /** A network change: fresh discovery progress, no prepared connection, no confirm pass. */
  networkChanged(): void {
    this.discovery.resetRouteDiscoveryProgress();
    this.discardPreparedConnection();
    this.cancelConfirmTimer();
  }

  /** Going to the background keeps the discovery progress. */
  movedToBackground(): void {
    this.discardPreparedConnection();
    this.cancelConfirmTimer();
  }

  clientClosed(): void {
    this.discardPreparedConnection();
    this.cancelConfirmTimer();
    this.discovery.resetRouteDiscoveryProgress();
  }
}
