import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import type { HeaderPairs } from "./router.js";

export interface PeerClose {
  /** The close code the client sent; null when the connection ended without one. */
  readonly code: number | null;
  readonly reason: string;
}

export function headerPairs(raw: readonly string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? "", raw[i + 1] ?? ""]);
  return pairs;
}

export function firstHeader(headers: HeaderPairs, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return headers.find(([key]) => key.toLowerCase() === wanted)?.[1];
}

interface Waiter {
  readonly match: (text: string) => boolean;
  readonly resolve: (text: string) => void;
}

/** The service's side of one accepted "/ws" connection. */
export class TestSocketPeer {
  readonly listener: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: HeaderPairs;
  /** Text frames the client sent, in order. */
  readonly received: string[] = [];
  /** Binary frames the client sent. */
  readonly receivedBinary: Uint8Array[] = [];
  /** Protocol pings the client sent. */
  pings = 0;
  /** Whether pings get their pong; turn off to play a peer that stopped answering. */
  answerPings = true;
  /** Settles once the connection is gone. */
  readonly closed: Promise<PeerClose>;
  readonly #socket: WebSocket;
  #waiters: Waiter[] = [];
  readonly #textListeners: ((text: string) => void)[] = [];

  constructor(listener: string, request: IncomingMessage, socket: WebSocket) {
    this.listener = listener;
    const target = new URL(request.url ?? "/", "https://service.invalid");
    this.path = request.url ?? "/";
    this.query = target.searchParams;
    this.headers = headerPairs(request.rawHeaders);
    this.#socket = socket;
    this.closed = new Promise((resolve) => {
      socket.once("close", (code: number, reason: Buffer) => {
        resolve({ code: code === 1005 || code === 1006 ? null : code, reason: reason.toString() });
      });
    });
    socket.on("error", () => {
      // The close event follows; a client's protocol fault is part of what tests look at.
    });
    socket.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        this.receivedBinary.push(new Uint8Array(bytes));
        return;
      }
      const text = bytes.toString("utf8");
      this.received.push(text);
      for (const listener of this.#textListeners) listener(text);
      const ready = this.#waiters.filter((waiter) => waiter.match(text));
      this.#waiters = this.#waiters.filter((waiter) => !ready.includes(waiter));
      for (const waiter of ready) waiter.resolve(text);
    });
    socket.on("ping", (data) => {
      this.pings += 1;
      if (this.answerPings) socket.pong(data);
    });
  }

  header(name: string): string | undefined {
    return firstHeader(this.headers, name);
  }

  get isOpen(): boolean {
    return this.#socket.readyState === this.#socket.OPEN;
  }

  /** Calls `listener` for every later text frame (for endpoint modules that speak the protocol). */
  onText(listener: (text: string) => void): void {
    this.#textListeners.push(listener);
  }

  sendText(text: string): void {
    this.#socket.send(text);
  }

  sendJson(value: unknown): void {
    this.#socket.send(JSON.stringify(value));
  }

  sendBinary(bytes: Uint8Array): void {
    this.#socket.send(bytes, { binary: true });
  }

  /** A close frame with this code and reason. */
  close(code?: number, reason?: string): void {
    this.#socket.close(code, reason);
  }

  /** End the connection without a close frame. */
  destroy(): void {
    this.#socket.terminate();
  }

  /** The first text frame (already received or later) that matches. */
  waitForText(match: (text: string) => boolean = () => true): Promise<string> {
    const already = this.received.find(match);
    if (already !== undefined) return Promise.resolve(already);
    return new Promise((resolve) => this.#waiters.push({ match, resolve }));
  }
}
