import type { InboundCallHandler } from "../method-channel.js";
import { PlatformChannelError, unimplementedChannelCode } from "../method-channel.js";
import type { PlainValue } from "../plain-value.js";
import { parsePlainValue } from "./plain-value-parser.js";
import {
  bridgeKeyProtocolPrefix,
  bridgeProtocol,
  type HostFunctions,
  type PageFunctions,
  type WireError,
} from "./protocol.js";
import { type BridgeRpc, createBridgeRpc } from "./rpc.js";
import { BridgeError, bridgeClosedCode, fromWireError } from "./wire-error.js";

/** The WebSocket class to use: the browser's own, or `ws`'s in Node. */
export type BridgeWebSocketClass = new (url: string, protocols?: string | string[]) => unknown;

/** The part of a WebSocket the bridge uses; the browser's and `ws`'s both have it. */
interface BridgeSocket {
  binaryType: string;
  readonly protocol: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

const socketOpen = 1;

export interface ConnectBridgeOptions {
  /** The bridge WebSocket, such as "ws://127.0.0.1:PORT/bridge". */
  readonly url: string;
  /** The launch key in hexadecimal. */
  readonly key: string;
  readonly WebSocket: BridgeWebSocketClass;
}

/** Where the host's events for relayed sockets land. */
export interface RelayedSocketSink {
  text(text: string): void;
  error(error: Error): void;
  closed(code: number | null, reason: string): void;
}

/** Where an answer read in pieces goes: its status and headers, then its body. */
export interface PieceTaker {
  headers(status: number, headers: Readonly<Record<string, string>>): void;
  piece(piece: Uint8Array): Promise<void>;
}

export interface ChannelListenerSink {
  event(event: PlainValue): void;
  error(error: Error): void;
}

/** Who ended the bridge: the page itself, or the host (it stopped, or the connection broke). */
export type BridgeEnd = "page" | "host";

type EventName = "httpAbort" | "httpReset" | "wsSend" | "wsClose" | "wsAbort";
type CallName = Exclude<keyof HostFunctions, EventName>;

/** The page's end of the bridge. */
export class BridgeClient {
  readonly sockets = new Map<number, RelayedSocketSink>();
  /** Progress observers of streamed downloads, by request id. */
  readonly downloads = new Map<number, (received: number, length: number | null) => void>();
  /** Takers of answers read in pieces, by request id. */
  readonly pieceTakers = new Map<number, PieceTaker>();
  readonly listeners = new Map<number, ChannelListenerSink>();
  readonly inboundHandlers = new Map<string, InboundCallHandler>();
  private readonly rpc: BridgeRpc<HostFunctions>;
  private readonly closeListeners = new Set<(end: BridgeEnd) => void>();
  private lastId = 0;
  private ended: BridgeEnd | null = null;

  /** @internal Use `connectBridge`. */
  constructor(private readonly socket: BridgeSocket) {
    const page: PageFunctions = {
      httpProgress: (id, received, length) => {
        if (typeof received !== "number") return;
        this.downloads.get(id)?.(received, typeof length === "number" ? length : null);
      },
      httpHeaders: (id, status, headers) => {
        if (typeof status !== "number" || typeof headers !== "object" || headers === null) return;
        this.pieceTakers.get(id)?.headers(status, headers);
      },
      httpPiece: async (id, piece) => {
        const taker = this.pieceTakers.get(id);
        if (taker === undefined || !(piece instanceof Uint8Array)) {
          throw new BridgeError("unknown_request", "Nothing on the page takes this answer.");
        }
        await taker.piece(piece);
      },
      wsText: (id, text) => {
        if (typeof text === "string") this.sockets.get(id)?.text(text);
      },
      wsError: (id, error) => {
        this.sockets.get(id)?.error(fromWireError(error, "The WebSocket"));
      },
      wsClosed: (id, code, reason) => {
        const sink = this.sockets.get(id);
        if (sink === undefined) return;
        this.sockets.delete(id);
        sink.closed(
          typeof code === "number" ? code : null,
          typeof reason === "string" ? reason : "",
        );
      },
      channelEvent: (id, event) => {
        const sink = this.listeners.get(id);
        if (sink === undefined) return;
        try {
          sink.event(parsePlainValue(event, "channel event"));
        } catch (error) {
          sink.error(error instanceof Error ? error : new Error(String(error)));
        }
      },
      channelError: (id, error: WireError) => {
        this.listeners.get(id)?.error(fromWireError(error, "The channel"));
      },
      channelInbound: async (channel, method, args) => {
        const handler = typeof channel === "string" ? this.inboundHandlers.get(channel) : undefined;
        if (handler === undefined) {
          throw new PlatformChannelError(
            unimplementedChannelCode,
            `Nothing on the page answers calls on "${String(channel)}".`,
          );
        }
        const answer = await handler(String(method), parsePlainValue(args, "inbound arguments"));
        // No answer means null, as on the device side.
        return answer === undefined ? null : parsePlainValue(answer, "The inbound answer");
      },
    };
    const receivers: Array<(data: unknown) => void> = [];
    socket.onmessage = (event) => {
      for (const receive of receivers) receive(event.data);
    };
    socket.onclose = () => this.handleClosed("host");
    this.rpc = createBridgeRpc<HostFunctions, PageFunctions>(
      page,
      {
        send: (frame) => {
          if (this.socket.readyState === socketOpen) this.socket.send(frame);
        },
        onFrame: (receive) => {
          receivers.push(receive);
        },
      },
      () => {},
    );
  }

  get closed(): boolean {
    return this.ended !== null;
  }

  /** Who ended the bridge; null while it is open. It never opens again. */
  get end(): BridgeEnd | null {
    return this.ended;
  }

  /** A fresh id for a request, socket or listener of this connection. */
  nextId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  /** Calls the host; its failure comes back as the same error class it was there. */
  call<K extends CallName>(
    name: K,
    ...args: Parameters<HostFunctions[K]>
  ): Promise<Awaited<ReturnType<HostFunctions[K]>>> {
    if (this.ended !== null) return Promise.reject(closedError());
    return this.rpc.$call(name, ...args).then(undefined, (error: unknown) => {
      throw error instanceof BridgeError ? error : fromWireError(error, "The bridge call");
    }) as Promise<Awaited<ReturnType<HostFunctions[K]>>>;
  }

  /** Tells the host something without waiting for an answer; nothing happens once closed. */
  notify<K extends EventName>(name: K, ...args: Parameters<HostFunctions[K]>): void {
    if (this.ended !== null) return;
    this.rpc.$callEvent(name, ...args).catch(() => {});
  }

  /** Runs when the bridge closes, at once when it has; returns the removal. */
  onClose(listener: (end: BridgeEnd) => void): () => void {
    if (this.ended !== null) {
      listener(this.ended);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.close(1000, "");
    this.handleClosed("page");
  }

  private handleClosed(end: BridgeEnd): void {
    if (this.ended !== null) return;
    this.ended = end;
    this.rpc.$close(closedError());
    const sockets = [...this.sockets.values()];
    this.sockets.clear();
    for (const sink of sockets) {
      sink.error(closedError());
      sink.closed(null, "");
    }
    const listeners = [...this.listeners.values()];
    this.listeners.clear();
    for (const sink of listeners) sink.error(closedError());
    for (const listener of [...this.closeListeners]) listener(end);
    this.closeListeners.clear();
  }
}

function closedError(): BridgeError {
  return new BridgeError(
    bridgeClosedCode,
    "The device host is no longer connected; start ZUMI DURO again.",
  );
}

/** Opens the bridge; fails with a `BridgeError` when the host refuses it. */
export function connectBridge(options: ConnectBridgeOptions): Promise<BridgeClient> {
  if (!/^[0-9a-f]{64}$/.test(options.key)) {
    return Promise.reject(new BridgeError("bad_key", "The launch key is malformed."));
  }
  return new Promise((resolve, reject) => {
    const socket = new options.WebSocket(options.url, [
      bridgeProtocol,
      `${bridgeKeyProtocolPrefix}${options.key}`,
    ]) as BridgeSocket;
    socket.binaryType = "arraybuffer";
    const refused = () =>
      reject(new BridgeError("bridge_refused", "The device host refused the bridge."));
    socket.onerror = () => {};
    socket.onclose = refused;
    socket.onopen = () => {
      if (socket.protocol !== bridgeProtocol) {
        socket.close(1002, "");
        refused();
        return;
      }
      socket.onopen = null;
      resolve(new BridgeClient(socket));
    };
  });
}
