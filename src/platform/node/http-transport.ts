import { randomUUID } from "node:crypto";
import http from "node:http";
import type net from "node:net";
import type tls from "node:tls";
import { concatBytes } from "../bytes.js";
import type { ConnectPlan } from "../connect-plan.js";
import type {
  HeaderList,
  HttpDownloadOptions,
  HttpFileResponse,
  HttpFileTarget,
  HttpFinishOptions,
  HttpOpenOptions,
  HttpPiecesResponse,
  HttpPieceTaker,
  HttpRequestStream,
  HttpResponse,
  HttpTransport,
  PrepareConnectionOptions,
} from "../http-transport.js";
import { TransportError } from "../transport-error.js";
import {
  cancelledError,
  connectEndpoint,
  createDial,
  type Dial,
  deadlineSignal,
  dialMapFromEnv,
  type EndpointPlan,
  originOf,
  osErrnoOf,
  socketError,
  trustingContext,
} from "./dial.js";
import type { FileSink, FileSinks } from "./files.js";
import {
  ConnectionPool,
  destinationKey,
  type PoolLease,
  singleSocketAgent,
} from "./http-connection-pool.js";

export interface NodeHttpTransportOptions {
  /** Every TCP connection goes through it; by default the dialer map of ZUMI_DIAL_MAP, if set. */
  readonly dial?: Dial;
  /** Certificate authorities (PEM) trusted besides Node's bundled ones. */
  readonly ca?: string | readonly string[];
  /** Connect time-out when a request gives none. */
  readonly defaultConnectTimeoutMs?: number;
  /** A kept-alive connection with no request is closed after this long. */
  readonly idleTimeoutMs?: number;
  /** Where `finishToFile` writes; without it streamed downloads are refused. */
  readonly files?: FileSinks;
}

const defaultConnectTimeoutMs = 30_000;
// Below the 5 s that common servers keep an idle connection, so that they seldom close first.
const defaultIdleTimeoutMs = 4_000;
const token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const headerValue = /^[\t\x20-\x7e\x80-\xff]*$/;
// The transport frames every request itself; a caller's copy could split or smuggle it.
const reservedHeaders = new Set(["host", "content-length", "transfer-encoding", "connection"]);
const methodsWithBody = new Set(["POST", "PUT", "PATCH"]);

function invalidRequest(message: string): TransportError {
  return new TransportError({ kind: "http", code: "invalid_request", message });
}

/** Parses and checks the URL; the error never repeats the URL itself. */
export function parseRequestUrl(text: string, schemes: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalidRequest("the request URL is not a valid absolute URL");
  }
  if (!schemes.includes(url.protocol)) {
    throw invalidRequest(`the request URL scheme "${url.protocol}" is not supported`);
  }
  if (url.username !== "" || url.password !== "") {
    throw invalidRequest("the request URL must not carry credentials");
  }
  return url;
}

/** Checks names and values so nothing can break the request framing; names the header, never its value. */
export function checkHeaders(headers: HeaderList, reserved: ReadonlySet<string>): void {
  for (const [name, value] of headers) {
    if (!token.test(name)) throw invalidRequest(`header name "${name}" is not a valid token`);
    if (reserved.has(name.toLowerCase())) {
      throw invalidRequest(`header "${name}" is set by the transport`);
    }
    if (!headerValue.test(value)) {
      throw invalidRequest(`header "${name}" has a value with forbidden characters`);
    }
  }
}

/** The announced "content-length", or null when the answer names none (or no number). */
function announcedLength(headers: Readonly<Record<string, string>>): number | null {
  const text = headers["content-length"] ?? "";
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** Response headers with lower-case names; repeats joined with ", " in arrival order. */
function collectHeaders(raw: readonly string[]): Record<string, string> {
  const headers = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? "").toLowerCase();
    const value = raw[i + 1] ?? "";
    const previous = headers.get(name);
    headers.set(name, previous === undefined ? value : `${previous}, ${value}`);
  }
  // fromEntries defines own properties, so "constructor" or "__proto__" stays a header.
  return Object.fromEntries(headers);
}

export function timeoutError(code: string, what: string): TransportError {
  return new TransportError({ kind: "timeout", code, message: `${what} timed out` });
}

function exchangeFailure(error: unknown, what: string): TransportError {
  if (error instanceof TransportError) return error;
  if (osErrnoOf(error) !== undefined) return socketError(error, what);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code.startsWith("HPE_")) {
    return new TransportError({
      kind: "http",
      code: "malformed_response",
      message: `${what}: the answer is not valid HTTP`,
    });
  }
  return new TransportError({
    kind: "http",
    code: "connection_closed",
    message: `${what}: the connection closed before the answer was complete`,
  });
}

/** A streamed body that could not go to its file (a full disk, say). */
function writeFailure(error: unknown, what: string): TransportError {
  const detail = error instanceof Error ? error.message : "the file could not be written";
  return new TransportError({
    kind: "http",
    code: "download_write_failed",
    message: `${what}: ${detail}`,
  });
}

/** A failure after which a request on a reused connection may go again on a fresh one. */
function isLostConnection(error: TransportError): boolean {
  return error.kind === "socket" || error.code === "connection_closed";
}

interface PreparedConnection {
  readonly socket: net.Socket;
  readonly origin: string;
  readonly forget: () => void;
}

/** Requests over node:http on sockets opened by the dial function (TLS checked against the URL's host). */
export class NodeHttpTransport implements HttpTransport {
  readonly #dial: Dial;
  readonly #secureContext: tls.SecureContext | undefined;
  readonly #connectTimeoutMs: number;
  readonly #prepared = new Map<string, PreparedConnection>();
  readonly #pool: ConnectionPool;
  readonly #files: FileSinks | null;

  constructor(options: NodeHttpTransportOptions = {}) {
    this.#files = options.files ?? null;
    this.#dial = options.dial ?? createDial(dialMapFromEnv());
    this.#secureContext = trustingContext(options.ca);
    this.#connectTimeoutMs = options.defaultConnectTimeoutMs ?? defaultConnectTimeoutMs;
    this.#pool = new ConnectionPool(options.idleTimeoutMs ?? defaultIdleTimeoutMs);
  }

  async open(options: HttpOpenOptions): Promise<HttpRequestStream> {
    const url = parseRequestUrl(options.url, ["https:", "http:"]);
    const what = `${options.method} ${originOf(url)}`;
    if (!token.test(options.method))
      throw invalidRequest("the request method is not a valid token");
    const headers = options.headers ?? [];
    checkHeaders(headers, reservedHeaders);
    const length = options.contentLength;
    if (length !== undefined && (!Number.isSafeInteger(length) || length < 0)) {
      throw invalidRequest("the content length is not a whole number of bytes");
    }
    const plan: ConnectPlan = options.connect ?? { kind: "resolve" };
    const setup = {
      files: this.#files,
      url,
      method: options.method,
      headers,
      contentLength: length,
      signal: options.signal,
      what,
    };
    if (plan.kind === "prepared") {
      // Opened for one request: it closes with its answer.
      const socket = this.#takePrepared(plan.connectionId, url, what);
      return this.#start({ ...setup, socket, pool: null, lease: null, retry: null });
    }
    const key = destinationKey(url, plan);
    const generation = this.#pool.generation;
    const fresh = () => this.#connect(url, plan, options.connectTimeoutMs, options.signal);
    const idle = this.#pool.take(key);
    const socket = idle ?? (await fresh());
    // A GET without a body sent again on a fresh connection when the reused one
    // turns out closed: the server saw nothing it would act on.
    const retry =
      idle !== undefined && options.method === "GET" && (length ?? 0) === 0
        ? async () =>
            new NodeHttpRequestStream({
              ...setup,
              socket: await fresh(),
              pool: this.#pool,
              lease: { key, generation },
              retry: null,
            })
        : null;
    return this.#start({
      ...setup,
      socket,
      pool: this.#pool,
      lease: { key, generation },
      retry,
    });
  }

  #start(setup: StreamSetup): NodeHttpRequestStream {
    if (setup.signal?.aborted) {
      setup.socket.destroy();
      throw cancelledError(setup.what);
    }
    return new NodeHttpRequestStream(setup);
  }

  /**
   * Closes every idle kept-alive connection; connections in use close once
   * their answer is read. Later requests open fresh ones.
   */
  resetConnections(): void {
    this.#pool.reset();
  }

  async prepareConnection(options: PrepareConnectionOptions): Promise<{ connectionId: string }> {
    const url = parseRequestUrl(options.url, ["https:", "http:"]);
    const socket = await this.#connect(
      url,
      options.connect ?? { kind: "resolve" },
      options.connectTimeoutMs,
      options.signal,
    );
    const connectionId = randomUUID();
    const forget = () => {
      if (this.#prepared.get(connectionId)?.socket === socket) this.#prepared.delete(connectionId);
    };
    // An idle socket still needs an error listener, or a reset would crash the process.
    socket.on("error", forget);
    socket.once("close", forget);
    this.#prepared.set(connectionId, { socket, origin: originOf(url), forget });
    return { connectionId };
  }

  async discardConnection(connectionId: string): Promise<void> {
    const prepared = this.#prepared.get(connectionId);
    if (prepared === undefined) return;
    this.#prepared.delete(connectionId);
    prepared.socket.destroy();
  }

  /** Destroys every prepared connection that no request took, and every idle one. */
  close(): void {
    for (const { socket } of this.#prepared.values()) socket.destroy();
    this.#prepared.clear();
    this.#pool.reset();
  }

  async #connect(
    url: URL,
    plan: EndpointPlan,
    timeoutMs: number | undefined,
    signal: AbortSignal | undefined,
  ): Promise<net.Socket> {
    const what = `connection to ${originOf(url)}`;
    const deadline = deadlineSignal(
      signal,
      timeoutMs ?? this.#connectTimeoutMs,
      () => timeoutError("connect_timeout", what),
      what,
    );
    try {
      return await connectEndpoint({
        url,
        plan,
        dial: this.#dial,
        ...(this.#secureContext === undefined ? {} : { secureContext: this.#secureContext }),
        signal: deadline.signal,
      });
    } finally {
      deadline.dispose();
    }
  }

  #takePrepared(connectionId: string, url: URL, what: string): net.Socket {
    const prepared = this.#prepared.get(connectionId);
    if (prepared === undefined) {
      throw new TransportError({
        kind: "socket",
        code: "prepared_connection_unavailable",
        message: `${what}: the prepared connection is unknown, used, discarded or closed`,
      });
    }
    this.#prepared.delete(connectionId);
    const { socket, forget } = prepared;
    socket.off("error", forget);
    socket.off("close", forget);
    if (prepared.origin !== originOf(url)) {
      socket.destroy();
      throw new TransportError({
        kind: "socket",
        code: "prepared_connection_mismatch",
        message: `${what}: the prepared connection was opened for another origin`,
      });
    }
    if (socket.destroyed || !socket.writable) {
      socket.destroy();
      throw new TransportError({
        kind: "socket",
        code: "prepared_connection_unavailable",
        message: `${what}: the prepared connection has closed`,
      });
    }
    return socket;
  }
}

interface StreamSetup {
  readonly files: FileSinks | null;
  readonly socket: net.Socket;
  readonly url: URL;
  readonly method: string;
  readonly headers: HeaderList;
  readonly contentLength: number | undefined;
  readonly signal: AbortSignal | undefined;
  readonly what: string;
  /** Where the connection goes back after a complete answer; null closes it. */
  readonly pool: ConnectionPool | null;
  readonly lease: PoolLease | null;
  /** The same request on a fresh connection, when it may go again; null when not. */
  readonly retry: (() => Promise<NodeHttpRequestStream>) | null;
}

class NodeHttpRequestStream implements HttpRequestStream {
  readonly #setup: StreamSetup;
  readonly #socket: net.Socket;
  readonly #what: string;
  #request: http.ClientRequest | undefined;
  #failure: TransportError | undefined;
  #settled = false;
  #finishing = false;
  #written = 0;
  /** Answer bytes written to the file of `finishToFile`. */
  #received = 0;
  #lastWrite: Promise<void> = Promise.resolve();
  #response: http.IncomingMessage | undefined;
  #onResponse: ((response: http.IncomingMessage) => void) | undefined;
  readonly #onFailure = new Set<(error: TransportError) => void>();
  /** Told whether the answer was taken whole, once it is known (see the "free" handler). */
  readonly #onOutcome: ((complete: boolean) => void)[] = [];
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #onSignal: () => void;
  readonly #onEarlyClose: () => void;
  readonly #onSocketError: (error: Error) => void;
  /** The request sent again on a fresh connection, once it is. */
  #replacement: NodeHttpRequestStream | undefined;

  constructor(setup: StreamSetup) {
    this.#setup = setup;
    this.#socket = setup.socket;
    this.#what = setup.what;
    this.#onSignal = () => this.#fail(cancelledError(this.#what));
    this.#onEarlyClose = () => this.#fail(exchangeFailure(undefined, this.#what));
    this.#onSocketError = (error) => this.#fail(exchangeFailure(error, this.#what));
    this.#socket.on("error", this.#onSocketError);
    this.#socket.once("close", this.#onEarlyClose);
    setup.signal?.addEventListener("abort", this.#onSignal, { once: true });
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.#checkWritable();
    const limit = this.#setup.contentLength;
    if (limit !== undefined && this.#written + chunk.byteLength > limit) {
      throw this.#fail(this.#lengthMismatch());
    }
    const request = this.#ensureRequest();
    if (chunk.byteLength === 0) return;
    this.#written += chunk.byteLength;
    // A copy: the caller may reuse its buffer once write resolves.
    const bytes = Buffer.from(chunk);
    this.#lastWrite = new Promise((resolve) => {
      request.write(bytes, (error) => {
        if (error) this.#fail(exchangeFailure(error, this.#what));
        resolve();
      });
    });
  }

  async flush(timeoutMs?: number): Promise<void> {
    this.#checkWritable();
    const request = this.#ensureRequest();
    request.flushHeaders();
    const written = this.#lastWrite;
    await this.#guard<void>((resolve) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : this.#startTimer(timeoutMs, () => timeoutError("flush_timeout", this.#what));
      void written.then(() => {
        if (timer !== undefined) this.#stopTimer(timer);
        resolve();
      });
    });
  }

  finish(options: HttpFinishOptions = {}): Promise<HttpResponse> {
    return this.#complete(
      (request) => this.#exchange(request, options),
      (replacement) => replacement.finish(options),
    );
  }

  finishToFile(
    target: HttpFileTarget,
    options: HttpDownloadOptions = {},
  ): Promise<HttpFileResponse> {
    const files = this.#setup.files;
    if (files === null) {
      this.#checkWritable();
      throw this.#fail(invalidRequest("this transport writes no files"));
    }
    return this.#complete(
      (request) => this.#exchangeToFile(request, files, target, options),
      (replacement) => replacement.finishToFile(target, options),
    );
  }

  finishInPieces(
    take: HttpPieceTaker,
    options: HttpFinishOptions = {},
  ): Promise<HttpPiecesResponse> {
    return this.#complete(
      (request) => this.#exchangeInPieces(request, take, options),
      (replacement) => replacement.finishInPieces(take, options),
    );
  }

  async #complete<T>(
    exchange: (request: http.ClientRequest) => Promise<T>,
    again: (replacement: NodeHttpRequestStream) => Promise<T>,
  ): Promise<T> {
    this.#checkWritable();
    const limit = this.#setup.contentLength;
    if (limit !== undefined && this.#written !== limit) throw this.#fail(this.#lengthMismatch());
    this.#finishing = true;
    const request = this.#ensureRequest();
    try {
      return await exchange(request);
    } catch (error) {
      const retry = this.#setup.retry;
      if (
        retry === null ||
        this.#response !== undefined ||
        this.#written > 0 ||
        !(error instanceof TransportError && isLostConnection(error)) ||
        this.#setup.signal?.aborted
      ) {
        throw error;
      }
      this.#replacement = await retry();
      return await again(this.#replacement);
    } finally {
      this.#release();
    }
  }

  /** The answer's body into a file, piece by piece, each written before the next is read. */
  async #exchangeToFile(
    request: http.ClientRequest,
    files: FileSinks,
    target: HttpFileTarget,
    options: HttpDownloadOptions,
  ): Promise<HttpFileResponse> {
    let sink: FileSink | null = null;
    try {
      return await this.#guard<HttpFileResponse>((resolve, reject) => {
        this.#afterHeaders(options.headersTimeoutMs, (response) => {
          const status = response.statusCode ?? 0;
          const headers = collectHeaders(response.rawHeaders);
          const announced = announcedLength(headers);
          const max = options.maxBodyBytes;
          if (
            status < 200 ||
            status > 299 ||
            (options.expectedLength !== undefined && announced !== options.expectedLength)
          ) {
            // Left unread: the connection goes with the answer (released by the caller).
            resolve({ status, headers, stored: false, size: 0 });
            return;
          }
          const tooLarge = () => this.#tooLarge(max);
          if (max !== undefined && announced !== null && announced > max) {
            reject(this.#fail(tooLarge()));
            return;
          }
          void files.openSink(target.dir, target.path).then(
            (opened) => {
              sink = opened;
              if (this.#failure) {
                reject(this.#failure);
                return;
              }
              this.#pipeBody(response, opened, announced, options, tooLarge, () =>
                resolve({ status, headers, stored: true, size: this.#received }),
              );
            },
            (error: unknown) => reject(this.#fail(writeFailure(error, this.#what))),
          );
        });
        request.end();
      });
    } catch (error) {
      await (sink as FileSink | null)?.discard();
      throw error;
    }
  }

  /** The answer's body to the taker, piece by piece, each taken before the next is read. */
  async #exchangeInPieces(
    request: http.ClientRequest,
    take: HttpPieceTaker,
    options: HttpFinishOptions,
  ): Promise<HttpPiecesResponse> {
    // The taker's own failure is what the caller sees, not the transport's wrapping of it.
    let refused: { readonly error: unknown } | undefined;
    const sink: FileSink = {
      write: async (chunk) => {
        try {
          await take(chunk);
        } catch (error) {
          refused ??= { error };
          throw error;
        }
      },
      finish: async () => {},
      discard: async () => {},
    };
    try {
      return await this.#guard<HttpPiecesResponse>((resolve, reject) => {
        this.#afterHeaders(options.headersTimeoutMs, (response) => {
          const status = response.statusCode ?? 0;
          const headers = collectHeaders(response.rawHeaders);
          try {
            options.onHeaders?.(status, headers);
          } catch {
            // An observer's failure is not the request's.
          }
          const announced = announcedLength(headers);
          const max = options.maxBodyBytes;
          const tooLarge = () => this.#tooLarge(max);
          if (max !== undefined && announced !== null && announced > max) {
            reject(this.#fail(tooLarge()));
            return;
          }
          this.#pipeBody(response, sink, announced, options, tooLarge, () =>
            resolve({ status, headers, size: this.#received }),
          );
        });
        request.end();
      });
    } catch (error) {
      if (refused !== undefined) throw refused.error;
      throw error;
    }
  }

  #tooLarge(max: number | undefined): TransportError {
    return new TransportError({
      kind: "format",
      code: "response_too_large",
      message: `${this.#what}: the answer is larger than ${max} bytes`,
    });
  }

  #pipeBody(
    response: http.IncomingMessage,
    sink: FileSink,
    announced: number | null,
    options: HttpDownloadOptions,
    tooLarge: () => TransportError,
    done: () => void,
  ): void {
    const max = options.maxBodyBytes;
    const progress = () => {
      try {
        options.onProgress?.(this.#received, announced);
      } catch {
        // An observer's failure is not the request's.
      }
    };
    progress();
    const armGap = this.#startBodyTimers(options);
    let writing: Promise<void> = Promise.resolve();
    response.on("data", (chunk: Buffer) => {
      if (this.#failure) return;
      this.#received += chunk.byteLength;
      if (max !== undefined && this.#received > max) {
        this.#fail(tooLarge());
        return;
      }
      response.pause();
      writing = sink.write(chunk).then(
        () => {
          if (this.#failure) return;
          progress();
          armGap();
          response.resume();
        },
        (error: unknown) => {
          this.#fail(writeFailure(error, this.#what));
        },
      );
    });
    response.on("error", (error) => this.#fail(exchangeFailure(error, this.#what)));
    response.on("close", () => {
      if (!response.complete) this.#fail(exchangeFailure(undefined, this.#what));
    });
    response.on("end", () => {
      void writing
        .then(() => (this.#failure ? undefined : sink.finish()))
        .then(
          () => {
            if (this.#failure) return;
            this.#clearTimers();
            this.#settle();
            done();
          },
          (error: unknown) => {
            this.#fail(writeFailure(error, this.#what));
          },
        );
    });
  }

  abort(): void {
    this.#replacement?.abort();
    this.#fail(cancelledError(this.#what));
  }

  #exchange(request: http.ClientRequest, options: HttpFinishOptions): Promise<HttpResponse> {
    return this.#guard<HttpResponse>((resolve, reject) => {
      this.#afterHeaders(options.headersTimeoutMs, (response) => {
        try {
          options.onHeaders?.(response.statusCode ?? 0, collectHeaders(response.rawHeaders));
        } catch {
          // An observer's failure is not the request's.
        }
        this.#readBody(response, options, resolve, reject);
      });
      request.end();
    });
  }

  #checkWritable(): void {
    if (this.#failure) throw this.#failure;
    if (this.#finishing || this.#settled) {
      throw new TransportError({
        kind: "http",
        code: "request_finished",
        message: `${this.#what}: the request body has already ended`,
      });
    }
  }

  #lengthMismatch(): TransportError {
    return new TransportError({
      kind: "http",
      code: "body_length_mismatch",
      message: `${this.#what}: the body does not match its announced length`,
    });
  }

  /** Creates the request on first use, when its framing is known. */
  #ensureRequest(): http.ClientRequest {
    if (this.#request) return this.#request;
    const { url, method, headers, contentLength } = this.#setup;
    const flat: string[] = ["Host", url.host];
    for (const [name, value] of headers) flat.push(name, value);
    if (contentLength !== undefined) flat.push("Content-Length", String(contentLength));
    else if (this.#finishing && this.#written === 0) {
      if (methodsWithBody.has(method.toUpperCase())) flat.push("Content-Length", "0");
    } else flat.push("Transfer-Encoding", "chunked");
    const socket = this.#socket;
    const { pool, lease } = this.#setup;
    let request: http.ClientRequest;
    if (pool === null || lease === null) {
      // One request on this connection: the socket is ours to close once the answer is read.
      flat.push("Connection", "close");
      request = http.request({
        method,
        path: `${url.pathname}${url.search}`,
        headers: flat,
        createConnection: () => socket,
      });
    } else {
      flat.push("Connection", "keep-alive");
      request = http.request({
        method,
        path: `${url.pathname}${url.search}`,
        headers: flat,
        agent: singleSocketAgent(socket),
      });
      // Told only when the answer was complete and both sides keep the connection. Its
      // last bytes may still be on their way to a taker or a file: the connection waits
      // for that, and only a failure of the exchange keeps it out of the pool.
      socket.once("free", () => {
        this.#whenOutcome((complete) => {
          socket.off("error", this.#onSocketError);
          if (complete) pool.put(lease, socket);
          else socket.destroy();
        });
      });
    }
    this.#socket.off("close", this.#onEarlyClose);
    request.on("error", (error) => this.#fail(exchangeFailure(error, this.#what)));
    // Kept even when it comes before the body ends (an early 413, say): it stays paused until read.
    request.once("response", (response) => {
      this.#response = response;
      this.#onResponse?.(response);
    });
    request.on("upgrade", (_response, upgraded) => {
      upgraded.destroy();
      this.#fail(
        new TransportError({
          kind: "http",
          code: "unexpected_upgrade",
          message: `${this.#what}: the answer switched protocols`,
        }),
      );
    });
    this.#request = request;
    return request;
  }

  #readBody(
    response: http.IncomingMessage,
    options: HttpFinishOptions,
    resolve: (response: HttpResponse) => void,
    reject: (error: TransportError) => void,
  ): void {
    const max = options.maxBodyBytes;
    const tooLarge = () => this.#tooLarge(max);
    const announced = Number(response.headers["content-length"]);
    if (max !== undefined && Number.isFinite(announced) && announced > max) {
      reject(this.#fail(tooLarge()));
      return;
    }
    const armGap = this.#startBodyTimers(options);
    const chunks: Buffer[] = [];
    let total = 0;
    response.on("data", (chunk: Buffer) => {
      if (this.#failure) return;
      total += chunk.byteLength;
      if (max !== undefined && total > max) {
        reject(this.#fail(tooLarge()));
        return;
      }
      chunks.push(chunk);
      armGap();
    });
    response.on("error", (error) => this.#fail(exchangeFailure(error, this.#what)));
    response.on("close", () => {
      if (!response.complete) this.#fail(exchangeFailure(undefined, this.#what));
    });
    response.on("end", () => {
      if (this.#failure) return;
      this.#clearTimers();
      this.#settle();
      resolve({
        status: response.statusCode ?? 0,
        headers: collectHeaders(response.rawHeaders),
        // A fresh buffer: Node's pooled slices share memory with unrelated data.
        body: concatBytes(chunks),
      });
    });
  }

  /** Starts the whole-body timer and the gap timer; the returned call re-arms the gap. */
  #startBodyTimers(options: Pick<HttpFinishOptions, "bodyTimeoutMs" | "bodyGapTimeoutMs">) {
    if (options.bodyTimeoutMs !== undefined) {
      this.#startTimer(options.bodyTimeoutMs, () => timeoutError("body_timeout", this.#what));
    }
    let gapTimer: ReturnType<typeof setTimeout> | undefined;
    const armGap = () => {
      if (options.bodyGapTimeoutMs === undefined) return;
      if (gapTimer !== undefined) this.#stopTimer(gapTimer);
      gapTimer = this.#startTimer(options.bodyGapTimeoutMs, () =>
        timeoutError("body_gap_timeout", this.#what),
      );
    };
    armGap();
    return armGap;
  }

  /** Runs `run` once the answer's headers came; without them in `timeoutMs` the stream fails. */
  #afterHeaders(
    timeoutMs: number | undefined,
    run: (response: http.IncomingMessage) => void,
  ): void {
    const timer =
      timeoutMs === undefined
        ? undefined
        : this.#startTimer(timeoutMs, () => timeoutError("headers_timeout", this.#what));
    this.#whenResponse((response) => {
      if (timer !== undefined) this.#stopTimer(timer);
      run(response);
    });
  }

  #whenResponse(run: (response: http.IncomingMessage) => void): void {
    if (this.#response) run(this.#response);
    else this.#onResponse = run;
  }

  /** A pending operation that fails with the stream's first failure. */
  #guard<T>(
    run: (resolve: (value: T) => void, reject: (error: TransportError) => void) => void,
  ): Promise<T> {
    const failure = this.#failure;
    if (failure) return Promise.reject(failure);
    return new Promise<T>((resolve, reject) => {
      const onFailure = (error: TransportError) => reject(error);
      this.#onFailure.add(onFailure);
      run(
        (value) => {
          this.#onFailure.delete(onFailure);
          resolve(value);
        },
        (error) => {
          this.#onFailure.delete(onFailure);
          reject(error);
        },
      );
    });
  }

  #startTimer(ms: number, error: () => TransportError): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.#fail(error()), Math.max(0, ms));
    this.#timers.add(timer);
    return timer;
  }

  #stopTimer(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.#timers.delete(timer);
  }

  #clearTimers(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  #settle(): void {
    this.#settled = true;
    for (const told of this.#onOutcome.splice(0)) told(true);
  }

  #whenOutcome(told: (complete: boolean) => void): void {
    if (this.#failure !== undefined) told(false);
    else if (this.#settled) told(true);
    else this.#onOutcome.push(told);
  }

  /** Records the first failure, ends the connection and fails every pending operation. */
  #fail(error: TransportError): TransportError {
    if (this.#settled) return error;
    if (this.#failure) return this.#failure;
    this.#failure = error;
    for (const told of this.#onOutcome.splice(0)) told(false);
    this.#release();
    for (const reject of [...this.#onFailure]) reject(error);
    this.#onFailure.clear();
    return error;
  }

  #release(): void {
    this.#clearTimers();
    this.#setup.signal?.removeEventListener("abort", this.#onSignal);
    // A complete answer on a kept-alive connection leaves it to the pool.
    if (this.#settled && this.#failure === undefined && this.#setup.pool !== null) return;
    this.#request?.destroy();
    this.#socket.destroy();
  }
}
