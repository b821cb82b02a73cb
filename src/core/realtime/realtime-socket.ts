import { BugLogLevel, logEvent, runtimeTypeName } from "../../diagnostics/index.js";
import { ApiError, type BearerSession, StateError } from "../../platform/api-errors.js";
import { TransportError } from "../../platform/transport-error.js";
import type {
  WebSocketClose,
  WebSocketConnection,
  WebSocketConnector,
  WebSocketListener,
} from "../../platform/websocket-connector.js";
import type { ApiClient, EventLog } from "../api/api-client.js";
import { decodeJsonObject, serviceErrorCode } from "../api/json.js";
import { connectPlanFor, type RealtimeSocketControl } from "../api/route-work.js";
import { BroadcastStream, type EventStream } from "../event-stream.js";

/** The whole connect, the upgrade included. */
export const realtimeConnectTimeoutMs = 30_000;
export const realtimePingIntervalMs = 25_000;

/** The sentence of `subscribeThread` once the socket is closed for good. */
export const realtimeClosedMessage = "连接已关闭";

/** What the socket uses of its API client: token, generation, closed flag and routes. */
export type RealtimeOwner = Pick<
  ApiClient,
  | "baseUrl"
  | "webSocketUrl"
  | "session"
  | "closed"
  | "connectionGeneration"
  | "webSocketSignal"
  | "routeWork"
  | "ensureRouteCacheLoaded"
>;

export interface RealtimeSocketOptions {
  readonly owner: RealtimeOwner;
  readonly connector: WebSocketConnector;
  /** The process's diagnostic log by default. */
  readonly log?: EventLog;
}

/** The configured URL with its own query kept and "multiplex" set to "1". */
export function realtimeUrl(configured: string): string {
  const url = new URL(configured);
  url.hash = "";
  url.searchParams.set("multiplex", "1");
  return url.href;
}

/** The failure a lost socket is reported as, by its close code and reason. */
export function closeFailure(close: WebSocketClose, token: BearerSession | null): ApiError {
  if (close.code === 4001) return new ApiError(401, "session_replaced", token);
  if (close.code === 4002) {
    return new ApiError(
      401,
      close.reason === "primary_logged_out" ? "primary_logged_out" : "session_revoked",
      token,
    );
  }
  return new ApiError(0, "disconnected", token);
}

const refusedUpgradeCodes: ReadonlyMap<number, string> = new Map([
  [401, "unauthorized"],
  [403, "forbidden"],
  [404, "not_found"],
  [408, "request_timeout"],
  [429, "rate_limited"],
]);

/** The code a refusal's body names, read as a failed request's is; null when it names none. */
function refusalCode(body: string | undefined): string | null {
  if (body === undefined || body.trim() === "") return null;
  try {
    return serviceErrorCode(decodeJsonObject(body));
  } catch {
    // A proxy's page or a cut-off body names no code.
    return null;
  }
}

/**
 * A refused upgrade is the service's answer to this session: it becomes the `ApiError`
 * of its status and of the code its body names, so the connection loop's 401 and 4xx
 * rules and the error sentences apply to it as to a request. A refusal that names no
 * code gets the code of its status.
 */
export function refusedUpgradeFailure(error: unknown, token: BearerSession | null): unknown {
  if (!(error instanceof TransportError) || error.status === undefined) return error;
  const status = error.status;
  const code =
    refusalCode(error.refusalBody) ?? refusedUpgradeCodes.get(status) ?? "upgrade_refused";
  return new ApiError(status, code, token);
}

type Frame = Readonly<Record<string, string>>;

type SocketEvent =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "error"; readonly error: TransportError }
  | { readonly kind: "close"; readonly close: WebSocketClose };

/** One connection attempt: its events wait until the socket is taken, or are dropped with it. */
class SocketBinding implements WebSocketListener {
  connection: WebSocketConnection | null = null;
  #queued: SocketEvent[] | null = [];
  #handle: ((event: SocketEvent) => void) | null = null;

  constructor(readonly token: BearerSession | null) {}

  onText(text: string): void {
    this.#deliver({ kind: "text", text });
  }

  onError(error: TransportError): void {
    this.#deliver({ kind: "error", error });
  }

  onClose(close: WebSocketClose): void {
    this.#deliver({ kind: "close", close });
  }

  activate(handle: (event: SocketEvent) => void): void {
    const queued = this.#queued ?? [];
    this.#queued = null;
    this.#handle = handle;
    for (const event of queued) handle(event);
  }

  discard(): void {
    this.#queued = null;
    this.#handle = null;
    this.connection?.close();
  }

  #deliver(event: SocketEvent): void {
    if (this.#queued !== null) this.#queued.push(event);
    else this.#handle?.(event);
  }
}

/**
 * The one WebSocket to the service of an API client. It keeps the subscribed threads,
 * sends the client's frames while a socket is open (dropping them otherwise), passes
 * every text frame on unchanged, and reports each loss of the socket once, as an
 * `ApiError` on `frames` that carries the session it was opened with. When to connect
 * is the connection loop's decision, not the socket's.
 */
export class RealtimeSocket implements RealtimeSocketControl {
  readonly #owner: RealtimeOwner;
  readonly #connector: WebSocketConnector;
  readonly #log: EventLog;
  readonly #frames = new BroadcastStream<string>();
  #framesClosed = false;
  #socket: SocketBinding | null = null;
  #connectFuture: Promise<void> | null = null;
  #generation = 0;
  #closed = false;
  #subscribed = new Set<string>();
  #screenOpened = new Set<string>();
  #kept = new Set<string>();

  constructor(options: RealtimeSocketOptions) {
    this.#owner = options.owner;
    this.#connector = options.connector;
    this.#log = options.log ?? { logEvent };
  }

  /** Every text frame of the service; losses of the socket arrive as `ApiError` errors. */
  get frames(): EventStream<string> {
    return this.#frames;
  }

  get isOpen(): boolean {
    return this.#socket !== null;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get generation(): number {
    return this.#generation;
  }

  /** Kept ∪ screen-opened after a connect, plus what screens added; insertion order. */
  get subscribed(): ReadonlySet<string> {
    return this.#subscribed;
  }

  get screenOpened(): ReadonlySet<string> {
    return this.#screenOpened;
  }

  get kept(): ReadonlySet<string> {
    return this.#kept;
  }

  /** Replaces the kept threads and makes sure a socket is open (with a token). */
  async connectWithThreadIds(ids: Iterable<string>): Promise<void> {
    // A socket of an earlier session never carries the next one's subscriptions.
    const open = this.#socket;
    if (open !== null && open.token !== this.#owner.session) this.resetRealtimeSocket(false);
    const previous = new Set(this.#subscribed);
    this.#kept = new Set(ids);
    this.#subscribed = new Set([...this.#kept, ...this.#screenOpened]);
    if (this.#socket !== null) {
      for (const id of previous) {
        if (!this.#subscribed.has(id)) this.#send({ type: "unsubscribe", threadId: id });
      }
      for (const id of this.#subscribed) {
        if (!previous.has(id)) this.#send({ type: "subscribe", threadId: id });
      }
      return;
    }
    if (this.#owner.session !== null) await this.#ensureSocketOpen();
  }

  subscribeThread(threadId: string): void {
    if (this.#closed) throw new StateError(realtimeClosedMessage);
    this.#screenOpened.add(threadId);
    this.#subscribed.add(threadId);
    this.#send({ type: "subscribe", threadId });
  }

  unsubscribeThread(threadId: string): void {
    this.#screenOpened.delete(threadId);
    // A thread of the controller's list stays subscribed.
    if (this.#kept.has(threadId)) return;
    this.#subscribed.delete(threadId);
    this.#send({ type: "unsubscribe", threadId });
  }

  /** Tells the sender that a packet reached this device; dropped without an open socket. */
  sendReceivedSignal(threadId: string, messageId: string): void {
    this.#send({ type: "received", threadId, messageId });
  }

  sendTypingSignal(threadId: string): void {
    this.#send({ type: "typing", threadId });
  }

  announcePendingMessage(threadId: string, clientMessageId: string, cancelled = false): void {
    try {
      this.#send({
        type: "message.pending",
        threadId,
        clientMessageId,
        state: cancelled ? "cancelled" : "sending",
      });
    } catch {
      // A hint for the peer; the delivery goes on without it.
    }
  }

  /** Drops the socket and any open in flight; the thread sets go too unless kept. */
  resetRealtimeSocket(keepThreads = false): void {
    this.#generation += 1;
    this.#connectFuture = null;
    const socket = this.#socket;
    this.#socket = null;
    if (!keepThreads) {
      this.#subscribed = new Set();
      this.#screenOpened = new Set();
      this.#kept = new Set();
    }
    socket?.discard();
  }

  /** For good: no socket opens afterwards and `frames` delivers nothing more. */
  closeRealtimeSocket(): void {
    this.#closed = true;
    this.resetRealtimeSocket(false);
    this.#framesClosed = true;
  }

  reset(options: { readonly keepThreadSets: boolean }): void {
    this.resetRealtimeSocket(options.keepThreadSets);
  }

  close(): void {
    this.closeRealtimeSocket();
  }

  #send(frame: Frame): void {
    // Without an open socket a frame is dropped; the next open re-sends the subscriptions.
    this.#socket?.connection?.send(JSON.stringify(frame));
  }

  #ensureSocketOpen(): Promise<void> {
    if (this.#connectFuture !== null) return this.#connectFuture;
    const run: Promise<void> = this.#openRealtimeSocket().finally(() => {
      if (this.#connectFuture === run) this.#connectFuture = null;
    });
    this.#connectFuture = run;
    return run;
  }

  #isStale(token: BearerSession | null, generation: number): boolean {
    return this.#closed || this.#generation !== generation || this.#owner.session !== token;
  }

  async #openRealtimeSocket(): Promise<void> {
    const token = this.#owner.session;
    const generation = this.#generation;
    const binding = new SocketBinding(token);
    try {
      binding.connection = await this.#connectWebSocket(binding);
    } catch (error) {
      // A connect overtaken by a reset, a new token or the close belongs to nobody.
      if (this.#isStale(token, generation)) return;
      throw error;
    }
    if (this.#isStale(token, generation)) {
      binding.discard();
      return;
    }
    this.#socket = binding;
    this.#log.logEvent("connection.opened", { source: "action" });
    binding.activate((event) => this.#onSocketEvent(binding, event));
    for (const id of this.#subscribed) this.#send({ type: "subscribe", threadId: id });
  }

  async #connectWebSocket(binding: SocketBinding): Promise<WebSocketConnection> {
    const owner = this.#owner;
    const token = binding.token;
    await owner.ensureRouteCacheLoaded();
    const connectionGeneration = owner.connectionGeneration;
    const routes = owner.routeWork;
    const label = routes.currentRouteLabel();
    const node = routes.pinnedNodeFor(new URL(owner.baseUrl));
    let connection: WebSocketConnection;
    try {
      connection = await this.#connector.connect(
        {
          url: realtimeUrl(owner.webSocketUrl),
          headers: token === null ? [] : [["Authorization", `Bearer ${token.token}`]],
          connect: connectPlanFor(node),
          connectTimeoutMs: realtimeConnectTimeoutMs,
          pingIntervalMs: realtimePingIntervalMs,
          signal: owner.webSocketSignal,
        },
        binding,
      );
    } catch (error) {
      throw refusedUpgradeFailure(error, token);
    }
    if (
      !owner.closed &&
      owner.session === token &&
      owner.connectionGeneration === connectionGeneration
    ) {
      routes.recordSuccessfulRoute(label, node);
    }
    return connection;
  }

  #onSocketEvent(binding: SocketBinding, event: SocketEvent): void {
    switch (event.kind) {
      case "text":
        if (!this.#framesClosed) this.#frames.add(event.text);
        return;
      case "error":
        this.#log.logEvent("connection.error", {
          source: "action",
          level: BugLogLevel.warning,
          data: { errorType: runtimeTypeName(event.error) },
        });
        this.#lost(binding, new ApiError(0, "disconnected", binding.token));
        return;
      case "close":
        if (this.#socket !== binding) return;
        this.#log.logEvent("connection.closed", {
          source: "action",
          data: { status: event.close.code ?? 0 },
        });
        this.#lost(binding, closeFailure(event.close, binding.token));
        return;
    }
  }

  /** The first end of the current socket is reported; an error then the close give one failure. */
  #lost(binding: SocketBinding, failure: ApiError): void {
    if (this.#socket !== binding) return;
    this.#socket = null;
    if (this.#framesClosed || !this.#frames.hasListeners) return;
    this.#frames.addError(failure);
  }
}

/** Builds the API client's socket and hands it to the client, which resets and closes it. */
export function createRealtimeSocket(
  client: ApiClient,
  connector: WebSocketConnector,
  log?: EventLog,
): RealtimeSocket {
  const socket = new RealtimeSocket({
    owner: client,
    connector,
    ...(log === undefined ? {} : { log }),
  });
  client.setRealtimeSocket(socket);
  return socket;
}

/**
 * Drops the controller's realtime connection and, unless asked to keep them, the
 * subscribed thread sets.
 */
export function resetRealtimeSocket(
  controller: { readonly realtimeSocket: RealtimeSocket | null },
  options: { readonly keepThreadSets?: boolean } = {},
): void {
  controller.realtimeSocket?.resetRealtimeSocket(options.keepThreadSets ?? false);
}
