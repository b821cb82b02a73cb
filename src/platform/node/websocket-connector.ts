import type { IncomingMessage } from "node:http";
import type tls from "node:tls";
import { WebSocket } from "ws";
import type { HeaderList } from "../http-transport.js";
import { maxRefusalBodyChars, TransportError } from "../transport-error.js";
import type {
  WebSocketConnection,
  WebSocketConnectOptions,
  WebSocketConnector,
  WebSocketListener,
} from "../websocket-connector.js";
import {
  abortFailure,
  connectEndpoint,
  createDial,
  type Dial,
  deadlineSignal,
  dialMapFromEnv,
  originOf,
  osErrnoOf,
  socketError,
  trustingContext,
} from "./dial.js";
import { checkHeaders, parseRequestUrl, timeoutError } from "./http-transport.js";

export interface NodeWebSocketConnectorOptions {
  /** Every TCP connection goes through it; by default the dialer map of ZUMI_DIAL_MAP, if set. */
  readonly dial?: Dial;
  /** Certificate authorities (PEM) trusted besides Node's bundled ones. */
  readonly ca?: string | readonly string[];
  /** Connect time-out (TCP, TLS and upgrade) when a call gives none. */
  readonly defaultConnectTimeoutMs?: number;
  /** Largest incoming message, after decompression; `maxIncomingFrameBytes` by default. */
  readonly maxFrameBytes?: number;
}

const defaultConnectTimeoutMs = 30_000;

/**
 * The largest message the peer may send, counted after decompression (ws stops inflating
 * there): the realtime protocol's frames are small JSON texts.
 */
export const maxIncomingFrameBytes = 4 * 1024 * 1024;
// The upgrade's own headers belong to the WebSocket handshake.
const reservedHeaders = new Set([
  "host",
  "connection",
  "upgrade",
  "content-length",
  "transfer-encoding",
  "sec-websocket-key",
  "sec-websocket-version",
  "sec-websocket-extensions",
  "sec-websocket-protocol",
]);

/** ws takes headers as an object: repeated names are joined, the first spelling kept. */
function headerObject(headers: HeaderList): Record<string, string> {
  const byLowerName = new Map<string, [string, string]>();
  for (const [name, value] of headers) {
    const known = byLowerName.get(name.toLowerCase());
    if (known) known[1] = `${known[1]}, ${value}`;
    else byLowerName.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(byLowerName.values());
}

function handshakeFailure(error: unknown, what: string): TransportError {
  if (error instanceof TransportError) return error;
  if (osErrnoOf(error) !== undefined) return socketError(error, what);
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ECONNRESET") {
    return new TransportError({
      kind: "http",
      code: "connection_closed",
      message: `${what}: the connection closed before the upgrade was answered`,
    });
  }
  return new TransportError({
    kind: "http",
    code: "upgrade_failed",
    message: `${what}: the upgrade answer is not a valid WebSocket handshake`,
  });
}

function openSocketFailure(error: unknown, what: string, maxBytes: number): TransportError {
  if (osErrnoOf(error) !== undefined) return socketError(error, what);
  if ((error as { code?: unknown } | null)?.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
    return new TransportError({
      kind: "format",
      code: "frame_too_large",
      message: `${what}: the peer sent a message larger than ${maxBytes} bytes`,
    });
  }
  return new TransportError({
    kind: "http",
    code: "websocket_protocol_error",
    message: `${what}: the peer broke the WebSocket protocol`,
  });
}

/** WebSockets over `ws` on sockets opened by the dial function, with upgrade headers and pings. */
export class NodeWebSocketConnector implements WebSocketConnector {
  readonly #dial: Dial;
  readonly #secureContext: tls.SecureContext | undefined;
  readonly #connectTimeoutMs: number;
  readonly #maxFrameBytes: number;

  constructor(options: NodeWebSocketConnectorOptions = {}) {
    this.#dial = options.dial ?? createDial(dialMapFromEnv());
    this.#secureContext = trustingContext(options.ca);
    this.#connectTimeoutMs = options.defaultConnectTimeoutMs ?? defaultConnectTimeoutMs;
    this.#maxFrameBytes = options.maxFrameBytes ?? maxIncomingFrameBytes;
  }

  async connect(
    options: WebSocketConnectOptions,
    listener: WebSocketListener,
  ): Promise<WebSocketConnection> {
    const url = parseRequestUrl(options.url, ["wss:", "ws:"]);
    url.hash = "";
    const what = `WebSocket to ${originOf(url)}`;
    const headers = options.headers ?? [];
    checkHeaders(headers, reservedHeaders);
    const deadline = deadlineSignal(
      options.signal,
      options.connectTimeoutMs ?? this.#connectTimeoutMs,
      () => timeoutError("connect_timeout", what),
      what,
    );
    try {
      const socket = await connectEndpoint({
        url,
        plan: options.connect ?? { kind: "resolve" },
        dial: this.#dial,
        ...(this.#secureContext === undefined ? {} : { secureContext: this.#secureContext }),
        signal: deadline.signal,
      });
      const webSocket = new WebSocket(url.href, {
        headers: headerObject(headers),
        createConnection: () => socket,
        followRedirects: false,
        maxPayload: this.#maxFrameBytes,
      });
      // Listening before the upgrade ends: frames may come in the same read as its answer.
      const connection = openConnection(webSocket, listener, {
        pingIntervalMs: options.pingIntervalMs ?? 0,
        maxFrameBytes: this.#maxFrameBytes,
        what,
      });
      await upgraded(webSocket, deadline.signal, what);
      return connection;
    } finally {
      deadline.dispose();
    }
  }
}

/** The start of a refusal's body, as text; the rest is not waited for. */
function readRefusalBody(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const done = () => {
      response.off("data", onData);
      response.destroy();
      resolve(Buffer.concat(chunks).toString("utf8").slice(0, maxRefusalBodyChars));
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.byteLength;
      if (length >= maxRefusalBodyChars) done();
    };
    response.on("data", onData);
    response.once("end", done);
    response.once("error", reject);
    response.once("close", done);
  });
}

function upgraded(webSocket: WebSocket, signal: AbortSignal, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: TransportError) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      webSocket.off("open", onOpen);
      webSocket.off("close", onClose);
      if (error) {
        webSocket.terminate();
        reject(error);
      } else {
        resolve();
      }
    };
    // Set once the refusal's status is in: its body, read next, names the service's code.
    let refusedWith: ((body: string | undefined) => void) | null = null;
    const onAbort = () => {
      if (refusedWith !== null) refusedWith(undefined);
      else settle(abortFailure(signal, what));
    };
    const onOpen = () => settle();
    const onClose = () => {
      if (refusedWith === null) settle(handshakeFailure(undefined, what));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    webSocket.once("open", onOpen);
    webSocket.once("unexpected-response", (_request, response) => {
      const status = response.statusCode ?? 0;
      const refused = (body: string | undefined) =>
        settle(
          new TransportError({
            kind: "http",
            code: "upgrade_refused",
            status,
            message: `${what}: the upgrade was refused with status ${status}`,
            ...(body === undefined ? {} : { refusalBody: body }),
          }),
        );
      refusedWith = refused;
      readRefusalBody(response).then(refused, () => refused(undefined));
    });
    // Stays for the whole handshake: ws reports a terminated handshake as an error too.
    webSocket.on("error", (error) => {
      if (webSocket.readyState !== WebSocket.OPEN && refusedWith === null) {
        settle(handshakeFailure(error, what));
      }
    });
    webSocket.once("close", onClose);
  });
}

function openConnection(
  webSocket: WebSocket,
  listener: WebSocketListener,
  setup: { readonly pingIntervalMs: number; readonly maxFrameBytes: number; readonly what: string },
): WebSocketConnection {
  const { pingIntervalMs, what } = setup;
  // Failures of the handshake are the connect's own; the listener hears of the open socket only.
  let opened = false;
  let closed = false;
  let awaitingPong = false;
  let pinger: ReturnType<typeof setInterval> | undefined;
  webSocket.on("message", (data, isBinary) => {
    // Binary frames are not part of the protocol; they never reach the listener.
    if (isBinary) return;
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString("utf8")
      : Buffer.from(data as ArrayBuffer).toString("utf8");
    listener.onText(text);
  });
  webSocket.on("pong", () => {
    awaitingPong = false;
  });
  webSocket.on("error", (error) => {
    if (opened && !closed) listener.onError(openSocketFailure(error, what, setup.maxFrameBytes));
  });
  webSocket.once("close", (code: number, reason: Buffer) => {
    if (pinger !== undefined) clearInterval(pinger);
    if (closed || !opened) return;
    closed = true;
    // 1005 and 1006 are ws's names for "no close code was received".
    listener.onClose({
      code: code === 1005 || code === 1006 ? null : code,
      reason: reason.toString("utf8"),
    });
  });
  webSocket.once("open", () => {
    opened = true;
    if (pingIntervalMs > 0) startPings();
  });
  const startPings = () => {
    pinger = setInterval(() => {
      if (awaitingPong) {
        // No pong for a whole interval: the peer is gone even if TCP has not noticed.
        listener.onError(
          new TransportError({
            kind: "timeout",
            code: "ping_timeout",
            message: `${what}: the peer stopped answering pings`,
          }),
        );
        webSocket.terminate();
        return;
      }
      awaitingPong = true;
      webSocket.ping();
    }, pingIntervalMs);
  };
  return {
    send(text) {
      if (webSocket.readyState === WebSocket.OPEN) webSocket.send(text);
    },
    close(code, reason) {
      if (
        webSocket.readyState === WebSocket.OPEN ||
        webSocket.readyState === WebSocket.CONNECTING
      ) {
        webSocket.close(code, reason);
      }
    },
  };
}
