import {
  BugLogLevel,
  classifyRequestKind,
  type LogEventOptions,
  logEvent,
  newRandomUuid,
} from "../../diagnostics/index.js";
import {
  ApiError,
  type BearerSession,
  FormatError,
  StateError,
} from "../../platform/api-errors.js";
import {
  type BackoffPolicy,
  backoffDelayMs,
  backoffWait,
  mayRetry,
} from "../../platform/backoff.js";
import { type Clock, systemClock } from "../../platform/clock.js";
import type { ConnectPlan } from "../../platform/connect-plan.js";
import {
  type HeaderList,
  type HttpResponse,
  type HttpSendOptions,
  type HttpTransport,
  sendHttpRequest,
} from "../../platform/http-transport.js";
import { type RandomSource, secureRandom } from "../../platform/random-source.js";
import { TransportError } from "../../platform/transport-error.js";
import { classifyApiFailure } from "./failure-class.js";
import {
  decodeJsonObject,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  serviceErrorCode,
} from "./json.js";
import { type AnswerReader, answerReadEnough } from "./list-answer-reader.js";
import {
  type AbortableRequest,
  type OperationContext,
  TransferCancelled,
} from "./operation-context.js";
import { checkRequestPath, encodePathSegment } from "./request-path.js";
import {
  connectPlanFor,
  nameResolutionOnly,
  type RealtimeSocketControl,
  type RouteWork,
} from "./route-work.js";

export { type ApiErrorType, classifyApiFailure, type FailureClass } from "./failure-class.js";

/** Where the client's trace goes; the process's diagnostic log by default. */
export interface EventLog {
  logEvent(event: string, options?: LogEventOptions): void;
}

export interface ApiTimeouts {
  /** Opening the TCP and TLS connection. */
  readonly connectMs: number;
  /** From the end of the request to the answer's headers. */
  readonly headersMs: number;
  /** Reading the whole answer body. */
  readonly bodyMs: number;
}

export const defaultApiTimeouts: ApiTimeouts = {
  connectMs: 30_000,
  headersMs: 30_000,
  bodyMs: 30_000,
};

/**
 * The largest REST answer read whole: JSON answers stay far below it; larger bodies are
 * files, and answers that grow with what they list (the private inbox) go to a reader.
 */
export const maxApiAnswerBytes = 4 * 1024 * 1024;

export interface ApiClientOptions {
  /** "https://" and the API host, possibly with a path (the bot-owner console's). */
  readonly baseUrl: string;
  readonly webSocketUrl: string;
  readonly http: HttpTransport;
  readonly clock?: Clock;
  readonly random?: RandomSource;
  readonly log?: EventLog;
  readonly timeouts?: Partial<ApiTimeouts>;
  /** The first wait before a GET is sent again, doubled for each later one; default 250 ms. */
  readonly retryDelayMs?: number;
  /** Builds the route discovery on first use; plain name resolution by default. */
  readonly routeWork?: (baseUrl: URL) => RouteWork;
  /**
   * Instead of `routeWork`: loads the route discovery's code and builds it, once; every
   * request waits for it. A failed load fails the waiting requests; the next one tries again.
   */
  readonly loadRouteWork?: (baseUrl: URL) => Promise<RouteWork>;
}

export interface ApiRequestOptions {
  /** Default "GET". */
  readonly method?: string;
  /** Sent as JSON text; none when undefined. */
  readonly body?: JsonValue;
  /** The caller's operation: trace id, observers and cancel token. */
  readonly context?: OperationContext;
  /**
   * Reads the answer piece by piece instead of whole and under the answer cap: for
   * answers whose size only the reader can bound. It starts afresh on every attempt.
   */
  readonly answerReader?: AnswerReader;
}

/** A request the device lets through to the service with another body. */
export class RewrittenRequest {
  constructor(readonly body: JsonValue | undefined) {}
}

/**
 * Answers some requests on the device; null or undefined sends the request to the
 * service, a `RewrittenRequest` sends it with the body it holds.
 */
export type LocalRequestRouter = (
  path: string,
  method: string,
  body: JsonValue | undefined,
) => Promise<JsonObject | RewrittenRequest | null | undefined>;

/** What a caller may give a private attachment load besides the attachment id. */
export interface PrivateMediaLoadOptions {
  /** Used instead of the descriptor the device keeps for the id. */
  readonly descriptor?: JsonObject | null;
  /** A chat-room attachment, held in memory only. */
  readonly memory?: boolean;
  /** Starts a new load even after a cancel, once a running one has ended. */
  readonly force?: boolean;
  readonly threadId?: string | null;
}

/** Loads a private attachment's plaintext; installed by the controller, only held here. */
export type PrivateMediaLoader = (
  attachmentId: string,
  options: PrivateMediaLoadOptions,
) => Promise<Uint8Array>;

export function isSignInPath(path: string): boolean {
  return path === "/auth/login" || path === "/auth/password-login";
}

const readPath = /^\/threads\/[^/]+\/read$/;

const utf8 = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();
const jsonContentType = "application/json; charset=utf-8";

interface DecodedAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly result: JsonObject;
}

/** A group of requests that can be ended together; the transport pools nothing itself. */
class HttpClientHandle {
  readonly #controller = new AbortController();

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** Ends every request of the group at once. */
  closeNow(): void {
    this.#controller.abort();
  }
}

/**
 * The one client of the service's REST API: bearer token, time-outs, GET retries,
 * the route bookkeeping and a trace of every request in the diagnostic log.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly webSocketUrl: string;
  readonly #baseUri: URL;
  readonly #http: HttpTransport;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  readonly #log: EventLog;
  readonly #timeouts: ApiTimeouts;
  readonly #getRetries: BackoffPolicy;
  readonly #routeWorkFactory: (baseUrl: URL) => RouteWork;
  #routeWork: RouteWork | undefined;
  readonly #routeWorkLoader: ((baseUrl: URL) => Promise<RouteWork>) | null;
  #routeWorkLoad: Promise<void> | null = null;
  // Answers while the loaded route work is on its way: nothing is pinned or prepared yet.
  readonly #routesBeforeLoad = nameResolutionOnly();
  #session: BearerSession | null = null;
  #localRouter: LocalRequestRouter | null = null;
  #privateMediaLoader: PrivateMediaLoader | null = null;
  #realtime: RealtimeSocketControl | null = null;
  #reconnect: (() => void) | null = null;
  #routeWorkPermission: (() => boolean) | null = null;
  #closed = false;
  #generation = 0;
  #routeCacheLoad: Promise<void> | undefined;
  #rest = new HttpClientHandle();
  #webSocketClient = new HttpClientHandle();

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.webSocketUrl = options.webSocketUrl;
    this.#baseUri = new URL(options.baseUrl);
    this.#http = options.http;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? secureRandom;
    this.#log = options.log ?? { logEvent };
    this.#timeouts = { ...defaultApiTimeouts, ...options.timeouts };
    // A GET goes out at most three times: after 250 ms, then after 500 ms.
    this.#getRetries = {
      firstDelayMs: options.retryDelayMs ?? 250,
      growth: "doubling",
      maxRetries: 2,
    };
    this.#routeWorkFactory = options.routeWork ?? nameResolutionOnly;
    this.#routeWorkLoader = options.loadRouteWork ?? null;
  }

  /** The signed-in session, compared by identity; null when signed out. */
  get session(): BearerSession | null {
    return this.#session;
  }

  setSession(session: BearerSession | null): void {
    this.#session = session;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Raised by every `resetConnections`; results from older connections do not count for routes. */
  get connectionGeneration(): number {
    return this.#generation;
  }

  /** Aborted when the WebSocket connections must end (a reset or the close). */
  get webSocketSignal(): AbortSignal {
    return this.#webSocketClient.signal;
  }

  get routeWork(): RouteWork {
    if (this.#routeWork === undefined) {
      if (this.#routeWorkLoader !== null) return this.#routesBeforeLoad;
      this.#routeWork = this.#routeWorkFactory(this.#baseUri);
    }
    return this.#routeWork;
  }

  /** Loads the route work once when it comes as a chunk; a failed load is tried again. */
  #ensureRouteWork(): Promise<void> {
    const loader = this.#routeWorkLoader;
    if (loader === null) return Promise.resolve();
    this.#routeWorkLoad ??= loader(this.#baseUri).then(
      (work) => {
        this.#routeWork = work;
        if (this.#closed) work.clientClosed();
      },
      (error: unknown) => {
        this.#routeWorkLoad = null;
        throw error;
      },
    );
    return this.#routeWorkLoad;
  }

  setLocalRequestRouter(router: LocalRequestRouter | null): void {
    this.#localRouter = router;
  }

  get privateMediaLoader(): PrivateMediaLoader | null {
    return this.#privateMediaLoader;
  }

  setPrivateMediaLoader(loader: PrivateMediaLoader | null): void {
    this.#privateMediaLoader = loader;
  }

  setRealtimeSocket(socket: RealtimeSocketControl | null): void {
    this.#realtime = socket;
  }

  get reconnectCallback(): (() => void) | null {
    return this.#reconnect;
  }

  setReconnectCallback(callback: (() => void) | null): void {
    this.#reconnect = callback;
  }

  /** False while the controller is disposed, in the background or in a call; absent means allowed. */
  get routeWorkPermission(): (() => boolean) | null {
    return this.#routeWorkPermission;
  }

  setRouteWorkPermission(permission: (() => boolean) | null): void {
    this.#routeWorkPermission = permission;
  }

  /**
   * The one load of the stored route state; every request waits for it. It fails only
   * when the route work's code cannot be loaded.
   */
  ensureRouteCacheLoaded(): Promise<void> {
    if (this.#routeWorkLoader !== null && this.#routeWork === undefined) {
      return this.#ensureRouteWork().then(() => this.ensureRouteCacheLoaded());
    }
    this.#routeCacheLoad ??= this.#loadRouteCache();
    return this.#routeCacheLoad;
  }

  async #loadRouteCache(): Promise<void> {
    const started = this.#clock.monotonic();
    const routes = this.routeWork;
    let changed = false;
    try {
      changed = await routes.loadRouteCacheIfNeeded();
    } catch {
      // A broken route store leaves the client on name resolution.
    }
    if (changed && !this.#closed) this.resetConnections();
    if (routes.pinsConnections && !this.#closed) {
      this.#log.logEvent("route.cache_ready", {
        source: "network",
        data: {
          state: routes.currentRouteLabel(),
          phase: routes.isSuccessfulRouteFresh() ? "cached" : "discovery_required",
          durationMs: Math.round(this.#clock.monotonic() - started),
        },
      });
    }
  }

  /**
   * One JSON request to the service. A GET that meets a network failure, a time-out
   * or a 5xx answer is sent up to three times while the session stays the same.
   */
  async apiRequest(path: string, options: ApiRequestOptions = {}): Promise<JsonObject> {
    const session = this.#session;
    const method = options.method ?? "GET";
    let body = options.body;
    const context = options.context ?? {};
    checkRequestPath(path);
    const router = this.#localRouter;
    if (router !== null) {
      const local = await router(path, method, body);
      if (local instanceof RewrittenRequest) body = local.body;
      else if (isJsonObject(local)) return local;
    }
    await this.ensureRouteCacheLoaded();
    for (let attempt = 0; ; attempt += 1) {
      const generation = this.#generation;
      const routes = this.routeWork;
      const label = routes.currentRouteLabel();
      const node = routes.pinnedNodeFor(this.#baseUri);
      try {
        const result = await this.#traceApiRequest(path, method, context, (onStatus) =>
          this.executeApiRequest(
            path,
            session,
            body,
            method,
            { ...context, onResponseStatus: onStatus },
            options.answerReader,
          ),
        );
        if (this.#isCurrent(session, generation)) routes.recordSuccessfulRoute(label, node);
        return result;
      } catch (error) {
        const failure = classifyApiFailure(error);
        if (failure.marksRouteFailed && this.#isCurrent(session, generation)) {
          routes.markRouteFailed();
        }
        const retry =
          method === "GET" &&
          failure.retriedForGet &&
          mayRetry(this.#getRetries, attempt + 1) &&
          this.#session === session;
        if (!retry) throw error;
        await backoffWait(this.#clock, backoffDelayMs(this.#getRetries, attempt + 1)).done;
      }
    }
  }

  #isCurrent(session: BearerSession | null, generation: number): boolean {
    return !this.#closed && this.#session === session && this.#generation === generation;
  }

  async #traceApiRequest(
    path: string,
    method: string,
    context: OperationContext,
    run: (onStatus: (status: number) => void) => Promise<JsonObject>,
  ): Promise<JsonObject> {
    const started = this.#clock.monotonic();
    const data: Record<string, unknown> = {
      method,
      path,
      requestKind: classifyRequestKind(path),
      requestId: `r_${newRandomUuid(this.#random)}`,
    };
    if (context.messageTraceId !== undefined) data.messageTraceId = context.messageTraceId;
    this.#log.logEvent("network.started", { source: "network", data });
    let status: number | undefined;
    const onStatus = (value: number) => {
      status = value;
      context.onResponseStatus?.(value);
    };
    const elapsed = () => Math.round(this.#clock.monotonic() - started);
    try {
      const result = await run(onStatus);
      this.#log.logEvent("network.finished", {
        source: "network",
        data: { ...data, durationMs: elapsed(), ...(status === undefined ? {} : { status }) },
      });
      return result;
    } catch (error) {
      const failure: Record<string, unknown> = {
        ...data,
        durationMs: elapsed(),
        errorType: classifyApiFailure(error).errorType,
      };
      if (error instanceof ApiError) failure.status = error.status;
      if (error instanceof ApiError || error instanceof TransportError) {
        failure.errorCode = error.code;
      }
      this.#log.logEvent("network.failed", {
        source: "network",
        level: BugLogLevel.warning,
        data: failure,
        stack: error,
      });
      throw error;
    }
  }

  /** The request URL: the path (without its leading "/") under the base URL, never outside it. */
  requestUrlFor(path: string): URL {
    checkRequestPath(path);
    const base = this.baseUrl.endsWith("/") ? this.baseUrl : `${this.baseUrl}/`;
    // Joined as text: resolving "//host" or "scheme:" against the base would leave it.
    const target = new URL(base + path.slice(1));
    const basePath = new URL(base).pathname;
    if (target.origin !== this.#baseUri.origin || !target.pathname.startsWith(basePath)) {
      throw new RangeError("a request path must stay under the base URL");
    }
    return target;
  }

  /**
   * Sends one request and decodes its answer; no retries, no trace. With a cancel
   * token the request is bound to it: a cancel aborts it, and an answer that
   * arrives after the cancel is dropped with `TransferCancelled`.
   */
  async executeApiRequest(
    path: string,
    session: BearerSession | null,
    body: JsonValue | undefined,
    method: string,
    context: OperationContext = {},
    reader?: AnswerReader,
  ): Promise<JsonObject> {
    if (this.#closed) throw new StateError("the API client is closed");
    const token = context.cancelToken;
    const group = this.#rest.signal;
    const send = (signal: AbortSignal) =>
      this.#sendRequest(path, session, body, method, context, signal, reader);
    if (token === undefined) return send(group);
    token.throwIfCancelled();
    const linked = new AbortController();
    const bound: AbortableRequest = { abort: () => linked.abort() };
    const groupClosed = () => linked.abort(group.reason);
    if (group.aborted) groupClosed();
    else group.addEventListener("abort", groupClosed, { once: true });
    token.attach(bound);
    try {
      const result = await send(linked.signal);
      token.throwIfCancelled();
      return result;
    } catch (error) {
      // A cancel's abort surfaces as a transport failure; whatever came, it is the cancel.
      throw token.isCancelled ? TransferCancelled : error;
    } finally {
      token.detach(bound);
      group.removeEventListener("abort", groupClosed);
    }
  }

  async #sendRequest(
    path: string,
    session: BearerSession | null,
    body: JsonValue | undefined,
    method: string,
    context: OperationContext,
    signal: AbortSignal,
    reader: AnswerReader | undefined,
  ): Promise<JsonObject> {
    const target = this.requestUrlFor(path);
    const signIn = isSignInPath(path);
    const stage = (name: string) => {
      if (signIn) context.onConnectionStage?.(name);
    };
    stage("open_started");
    const routes = this.routeWork;
    const node = routes.pinnedNodeFor(target);
    let connect: ConnectPlan = connectPlanFor(node);
    if (signIn && session === null) {
      const prepared = routes.takePreparedConnection(target, node);
      if (prepared !== null) {
        connect = { kind: "prepared", connectionId: prepared };
        stage("prepared_connection_used");
      }
    }
    const headers: [string, string][] = [["Content-Type", jsonContentType]];
    if (session !== null) headers.push(["Authorization", `Bearer ${session.token}`]);
    const bytes = body === undefined ? undefined : utf8Encoder.encode(JSON.stringify(body));
    const request: HttpSendOptions = {
      method,
      url: target.href,
      headers: headers satisfies HeaderList,
      connect,
      connectTimeoutMs: this.#timeouts.connectMs,
      signal,
      ...(bytes === undefined ? {} : { body: bytes }),
      headersTimeoutMs: this.#timeouts.headersMs,
      bodyTimeoutMs: this.#timeouts.bodyMs,
    };
    const {
      status,
      headers: answerHeaders,
      result,
    } = reader === undefined
      ? await this.#answerWhole(request, context, signIn ? stage : null)
      : await this.#answerInPieces(request, context, reader);
    // Redirects are never followed, so a 3xx carries no answer to use.
    if (status >= 300 && status < 400) throw new ApiError(status, "invalid_server_response");
    if (status < 300) {
      const readAt = answerHeaders["x-zumi-read-at"];
      if (method === "POST" && readPath.test(path) && readAt !== undefined) {
        result.readAt = readAt;
      }
      return result;
    }
    throw new ApiError(status, serviceErrorCode(result) ?? "unknown");
  }

  /** The answer read whole, under the cap of every JSON answer. */
  async #answerWhole(
    request: HttpSendOptions,
    context: OperationContext,
    signInStage: ((name: string) => void) | null,
  ): Promise<DecodedAnswer> {
    const capped = { ...request, maxBodyBytes: maxApiAnswerBytes };
    // A sign-in reports its connection step by step; any other request goes whole.
    const response =
      signInStage !== null
        ? await this.#sendInSteps(capped, signInStage)
        : await sendHttpRequest(this.#http, capped);
    context.onResponseStatus?.(response.status);
    let text: string;
    try {
      text = utf8.decode(response.body);
    } catch {
      throw new FormatError("the answer body is not valid UTF-8");
    }
    signInStage?.("body_received");
    if (text === "") return { status: response.status, headers: response.headers, result: {} };
    try {
      return { status: response.status, headers: response.headers, result: decodeJsonObject(text) };
    } catch (error) {
      if (error instanceof FormatError) {
        throw new ApiError(response.status, "invalid_server_response");
      }
      throw error;
    }
  }

  /**
   * The answer handed to the reader as it arrives: a body that keeps coming is read
   * for as long as it takes, and the reader may end the transfer once it has enough.
   */
  async #answerInPieces(
    request: HttpSendOptions,
    context: OperationContext,
    reader: AnswerReader,
  ): Promise<DecodedAnswer> {
    const { body, headersTimeoutMs, bodyTimeoutMs, ...open } = request;
    const stream = await this.#http.open({
      ...open,
      ...(body === undefined ? {} : { contentLength: body.byteLength }),
    });
    let status = 0;
    let headers: Readonly<Record<string, string>> = {};
    reader.begin();
    try {
      if (body !== undefined && body.byteLength > 0) await stream.write(body);
      const answer = await stream.finishInPieces((piece) => reader.take(piece), {
        headersTimeoutMs,
        bodyGapTimeoutMs: bodyTimeoutMs,
        onHeaders: (answerStatus, answerHeaders) => {
          status = answerStatus;
          headers = answerHeaders;
        },
      });
      status = answer.status;
      headers = answer.headers;
    } catch (error) {
      stream.abort();
      if (error instanceof FormatError) throw new ApiError(status, "invalid_server_response");
      if (error !== answerReadEnough) throw error;
    }
    context.onResponseStatus?.(status);
    try {
      return { status, headers, result: reader.end() };
    } catch (error) {
      if (error instanceof FormatError) throw new ApiError(status, "invalid_server_response");
      throw error;
    }
  }

  /** The request opened, written and finished apart, with a stage after each step. */
  async #sendInSteps(
    request: HttpSendOptions,
    stage: (name: string) => void,
  ): Promise<HttpResponse> {
    const { body, headersTimeoutMs, bodyTimeoutMs, maxBodyBytes, ...open } = request;
    const stream = await this.#http.open({
      ...open,
      ...(body === undefined ? {} : { contentLength: body.byteLength }),
    });
    stage("connection_ready");
    let response: HttpResponse;
    let headersReported = false;
    const headersArrived = () => {
      if (headersReported) return;
      headersReported = true;
      stage("headers_received");
    };
    try {
      if (body !== undefined && body.byteLength > 0) await stream.write(body);
      response = await stream.finish({
        headersTimeoutMs,
        bodyTimeoutMs,
        maxBodyBytes,
        onHeaders: headersArrived,
      });
    } catch (error) {
      stream.abort();
      throw error;
    }
    // A transport that cannot tell headers apart from the body reports both here.
    headersArrived();
    return response;
  }

  /**
   * Drops every connection and starts fresh ones: requests in flight may finish,
   * but their results no longer count for the route discovery.
   */
  resetConnections(): void {
    if (this.#closed) return;
    this.#generation += 1;
    this.routeWork.discardPreparedConnection();
    // No kept-alive connection of the old route serves a request of the new one.
    this.#http.resetConnections();
    this.#realtime?.reset({ keepThreadSets: true });
    // The old REST group is left to finish; the WebSocket group ends at once.
    this.#rest = new HttpClientHandle();
    const oldWebSocketClient = this.#webSocketClient;
    this.#webSocketClient = new HttpClientHandle();
    oldWebSocketClient.closeNow();
  }

  /** Ends the client for good; idempotent. */
  closeApiClient(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#routeWork?.discardPreparedConnection();
    this.#reconnect = null;
    this.#routeWorkPermission = null;
    this.#routeWork?.clientClosed();
    this.#realtime?.close();
    this.#rest.closeNow();
    this.#webSocketClient.closeNow();
  }
}

/** The main base URL followed by "/bots/", the bot id (as one encoded segment) and "/owner". */
export function botOwnerBaseUrl(mainBaseUrl: string, botId: string): string {
  const base = mainBaseUrl.endsWith("/") ? mainBaseUrl.slice(0, -1) : mainBaseUrl;
  return `${base}/bots/${encodePathSegment(botId)}/owner`;
}
