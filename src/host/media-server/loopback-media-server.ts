import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { byteRangeOf } from "./byte-range.js";

/** The body goes out in pieces of this size, each flushed before the next is taken. */
export const loopbackChunkBytes = 65_536;

/** More requests than this at once are refused, not queued. */
export const maxActiveLoopbackRequests = 2;

const unparsedRequestAnswer =
  "HTTP/1.1 404 Not Found\r\nCache-Control: no-store\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";

/**
 * One byte array served over HTTP on 127.0.0.1, for a media player that reads only URLs.
 * Its path is random and the only one it answers; the bytes stay in memory and are found
 * by that path alone, never through a file.
 */
export class LoopbackMediaServer {
  readonly tokenPath: string;
  #content: Uint8Array | null;
  #activeRequests = 0;
  #port = 0;
  readonly #listener: Server;
  readonly #isOwnerCurrent: () => boolean;

  /** @internal Use `startLoopbackMediaServer`. */
  constructor(content: Uint8Array, isOwnerCurrent: () => boolean) {
    this.#content = content;
    this.#isOwnerCurrent = isOwnerCurrent;
    this.tokenPath = `/${randomUUID()}${randomUUID()}`;
    this.#listener = createServer((request, response) =>
      serveLoopbackMediaRequest(this, request, response),
    );
    // A request that does not even parse names no path of ours.
    this.#listener.on("clientError", (_error, socket) => {
      if (socket.writable) socket.end(unparsedRequestAnswer);
      else socket.destroy();
    });
  }

  /** The port the system chose; 0 before it listens. */
  get port(): number {
    return this.#port;
  }

  /** Requests admitted and not yet closed. */
  get activeRequests(): number {
    return this.#activeRequests;
  }

  /** False once stopped. */
  get serving(): boolean {
    return this.#content !== null;
  }

  /** @internal */
  listen(): Promise<void> {
    return new Promise((resolveListen, reject) => {
      this.#listener.once("error", reject);
      // The IPv4 loopback only: nothing else on the network reaches the bytes.
      this.#listener.listen({ host: "127.0.0.1", port: 0 }, () => {
        this.#listener.off("error", reject);
        this.#port = (this.#listener.address() as AddressInfo).port;
        resolveListen();
      });
    });
  }

  /** @internal The bytes while they may still be served: set, and the owner still wants them. */
  currentContent(): Uint8Array | null {
    const content = this.#content;
    return content !== null && this.#isOwnerCurrent() ? content : null;
  }

  /** @internal Admits a request unless two run already; returns its release, or null. */
  admit(): (() => void) | null {
    if (this.#activeRequests >= maxActiveLoopbackRequests) return null;
    this.#activeRequests += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#activeRequests -= 1;
    };
  }

  /** @internal */
  stop(): Promise<void> {
    if (this.#content === null) return Promise.resolve();
    this.#content = null;
    return new Promise((resolveClose) => {
      this.#listener.close(() => resolveClose());
      // Open connections are dropped, a body in flight included.
      this.#listener.closeAllConnections();
    });
  }
}

/** Starts serving `content` until stopped, asking `isOwnerCurrent` before every request and chunk. */
export async function startLoopbackMediaServer(
  content: Uint8Array,
  isOwnerCurrent: () => boolean,
): Promise<LoopbackMediaServer> {
  const server = new LoopbackMediaServer(content, isOwnerCurrent);
  await server.listen();
  return server;
}

/** "http://127.0.0.1:<port>/<token>": a capability, never logged or shown. */
export function loopbackMediaUrl(server: LoopbackMediaServer): URL {
  return new URL(`http://127.0.0.1:${server.port}${server.tokenPath}`);
}

/** Stops serving and drops open connections; a second call does nothing. */
export function stopLoopbackMediaServer(server: LoopbackMediaServer): Promise<void> {
  return server.stop();
}

function onlyValue(values: readonly string[] | undefined): string | null {
  return values !== undefined && values.length === 1 ? (values[0] ?? null) : null;
}

/** The path of the request target, its query left out; matched as sent, never decoded. */
function pathOf(target: string | undefined): string {
  const text = target ?? "";
  const query = text.indexOf("?");
  return query < 0 ? text : text.slice(0, query);
}

function isAddressedToUs(server: LoopbackMediaServer, request: IncomingMessage): boolean {
  const headers = request.headersDistinct;
  return (
    pathOf(request.url) === server.tokenPath &&
    onlyValue(headers.host) === `127.0.0.1:${server.port}` &&
    // A page of any origin, "null" included, never reads the bytes.
    headers.origin === undefined
  );
}

function endEmpty(response: ServerResponse, status: number, headers: Record<string, string> = {}) {
  // The length said outright: an answer without a body is never sent in chunks.
  response.writeHead(status, { ...headers, "Content-Length": "0" });
  response.end();
}

/** Resolves once the chunk is flushed, or the response has closed. */
function writeFlushed(response: ServerResponse, chunk: Uint8Array, closed: Promise<void>) {
  const written = new Promise<void>((resolveWrite, reject) =>
    response.write(chunk, (error) => (error ? reject(error) : resolveWrite())),
  );
  // A write the close cut short fails after the race is over: the close answers for it.
  written.catch(() => {});
  return Promise.race([written, closed]);
}

/**
 * Answers one request to the server; always ends by closing the response or cutting the
 * connection, and never throws.
 */
export async function serveLoopbackMediaRequest(
  server: LoopbackMediaServer,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  request.on("error", () => {});
  response.on("error", () => {});
  let release: (() => void) | null = null;
  try {
    response.setHeader("Cache-Control", "no-store");
    if (server.currentContent() === null || !isAddressedToUs(server, request)) {
      endEmpty(response, 404);
      return;
    }
    const method = request.method;
    if (method !== "GET" && method !== "HEAD") {
      endEmpty(response, 405);
      return;
    }
    release = server.admit();
    if (release === null) {
      endEmpty(response, 503);
      return;
    }
    // Lowered once, when the response closes however it ends: a player cancels a range on
    // every seek, and a count lowered late would refuse the ranges that follow.
    let isClosed = false;
    const closed = new Promise<void>((resolveClose) => {
      response.once("close", () => {
        isClosed = true;
        release?.();
        resolveClose();
      });
    });
    const content = server.currentContent();
    if (content === null) {
      request.socket.destroy();
      return;
    }
    const size = content.byteLength;
    const range = byteRangeOf(request.headersDistinct.range, size);
    if (range.kind === "unsatisfiable") {
      endEmpty(response, 416, { "Content-Range": `bytes */${size}` });
      return;
    }
    let start = range.kind === "part" ? range.start : 0;
    const end = range.kind === "part" ? range.end : size - 1;
    response.writeHead(range.kind === "part" ? 206 : 200, {
      "Accept-Ranges": "bytes",
      "Content-Type": "application/octet-stream",
      "Content-Length": String(end - start + 1),
      ...(range.kind === "part" ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
    });
    if (method === "HEAD") {
      response.end();
      return;
    }
    while (start <= end) {
      const current = server.currentContent();
      if (current === null) {
        // The owner no longer wants the bytes: the player sees the connection cut.
        request.socket.destroy();
        return;
      }
      await writeFlushed(
        response,
        current.subarray(start, Math.min(start + loopbackChunkBytes, end + 1)),
        closed,
      );
      if (isClosed) return;
      start += loopbackChunkBytes;
    }
    response.end();
  } catch {
    try {
      if (release !== null) request.socket.destroy();
      else if (!response.headersSent) endEmpty(response, 500);
      else response.destroy();
    } catch {
      // Nothing more can be done for this request.
    }
  }
}
