import type { ConnectPlan } from "../../platform/connect-plan.js";

/**
 * What the API client asks of the route discovery: which node a connection is
 * pinned to, and reports of how the chosen route did. The default keeps to the
 * host's own name resolution and records nothing.
 */
export interface RouteWork {
  /** Whether connections of this base URL can be pinned at all (the production host). */
  readonly pinsConnections: boolean;
  /** Loads the stored route state once; true when the route or its address changed. */
  loadRouteCacheIfNeeded(): Promise<boolean>;
  /** The route in use: a node id, or "dns". */
  currentRouteLabel(): string;
  /** The node address a connection to `url` goes to now; null for name resolution. */
  pinnedNodeFor(url: URL): string | null;
  recordSuccessfulRoute(label: string, address: string | null): void;
  markRouteFailed(): void;
  isSuccessfulRouteFresh(): boolean;
  /**
   * A prepared connection (its transport id) for a sign-in request to `url` pinned
   * to `node`, handed out once; null when there is none.
   */
  takePreparedConnection(url: URL, node: string | null): string | null;
  discardPreparedConnection(): void;
  /** The client closed: stop timers and forget in-memory progress. */
  clientClosed(): void;
}

/**
 * Route work that discovers routes itself: the connection loop waits for it before a
 * socket opens, and the sign-in screen has it open a connection ahead of the request.
 */
export interface DiscoveringRouteWork extends RouteWork {
  readonly discovers: true;
  /** Before the socket opens; true when the connections were reset meanwhile. */
  ensureRoutesReady(): Promise<boolean>;
  /** Drops the prepared sign-in connection and the confirm timer; the route choice stays. */
  movedToBackground(): void;
  /** As `movedToBackground`, and the next discovery pass runs at once. */
  networkChanged(): void;
  prepareSignInConnection(): Promise<void>;
}

export function isDiscoveringRouteWork(work: RouteWork): work is DiscoveringRouteWork {
  return (work as Partial<DiscoveringRouteWork>).discovers === true;
}

export const dnsRouteLabel = "dns";

/** A connection pinned to `node`, or through name resolution when there is none. */
export function connectPlanFor(
  node: string | null,
): Exclude<ConnectPlan, { readonly kind: "prepared" }> {
  return node === null ? { kind: "resolve" } : { kind: "pinned", address: node };
}

/** Plain name resolution, no route bookkeeping. */
export function nameResolutionOnly(): RouteWork {
  return {
    pinsConnections: false,
    loadRouteCacheIfNeeded: async () => false,
    currentRouteLabel: () => dnsRouteLabel,
    pinnedNodeFor: () => null,
    recordSuccessfulRoute: () => {},
    markRouteFailed: () => {},
    isSuccessfulRouteFresh: () => false,
    takePreparedConnection: () => null,
    discardPreparedConnection: () => {},
    clientClosed: () => {},
  };
}

/** The realtime socket as far as the client's connection lifecycle touches it. */
export interface RealtimeSocketControl {
  /** Drops the connection; subscribed thread sets are kept when asked. */
  reset(options: { readonly keepThreadSets: boolean }): void;
  close(): void;
}
