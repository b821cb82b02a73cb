import type http from "node:http";
import type net from "node:net";
import { type EndpointPlan, hostOf, portOf } from "./dial.js";

// The kept-alive connections of the HTTP transport: where each leads, the idle ones by
// destination, and the agent that hands a request the one connection it was given.

const maxIdlePerDestination = 16;

/**
 * Where a kept-alive connection leads: scheme, host name (also the TLS server
 * name and the name its certificate was checked against), port and the pinned
 * node address, if any. A connection serves only requests to the same one.
 */
export function destinationKey(url: URL, plan: EndpointPlan): string {
  const via = plan.kind === "pinned" ? plan.address : "name";
  return `${url.protocol}//${hostOf(url).toLowerCase()}:${portOf(url)} via ${via}`;
}

interface IdleConnection {
  readonly socket: net.Socket;
  readonly forget: () => void;
}

/** How a pooled request may give its connection back. */
export interface PoolLease {
  readonly key: string;
  /** The pool's generation when the request started; a reset since keeps the socket out. */
  readonly generation: number;
}

/** Idle kept-alive connections by destination, newest last. */
export class ConnectionPool {
  readonly #idle = new Map<string, IdleConnection[]>();
  readonly #idleMs: number;
  #generation = 0;

  constructor(idleMs: number) {
    this.#idleMs = idleMs;
  }

  get generation(): number {
    return this.#generation;
  }

  /** The newest idle connection to the destination that is still open. */
  take(key: string): net.Socket | undefined {
    const list = this.#idle.get(key);
    while (list !== undefined && list.length > 0) {
      const idle = list.pop() as IdleConnection;
      idle.forget();
      if (list.length === 0) this.#idle.delete(key);
      const { socket } = idle;
      if (!socket.destroyed && socket.readable && socket.writable) {
        socket.ref();
        return socket;
      }
      socket.destroy();
    }
    return undefined;
  }

  /** Keeps a connection whose answer was read completely, unless a reset came since. */
  put(lease: PoolLease, socket: net.Socket): void {
    const list = this.#idle.get(lease.key) ?? [];
    if (
      lease.generation !== this.#generation ||
      socket.destroyed ||
      !socket.readable ||
      !socket.writable ||
      list.length >= maxIdlePerDestination
    ) {
      socket.destroy();
      return;
    }
    const drop = () => {
      entry.forget();
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0 && this.#idle.get(lease.key) === list) this.#idle.delete(lease.key);
      socket.destroy();
    };
    const timer = setTimeout(drop, this.#idleMs);
    const entry: IdleConnection = {
      socket,
      forget: () => {
        clearTimeout(timer);
        socket.off("error", drop);
        socket.off("end", drop);
        socket.off("close", drop);
        // Nothing is asked of an idle connection: anything it says ends it.
        socket.off("data", drop);
      },
    };
    socket.on("error", drop);
    socket.once("end", drop);
    socket.once("close", drop);
    socket.on("data", drop);
    // An idle connection does not keep the process alive.
    socket.unref();
    list.push(entry);
    this.#idle.set(lease.key, list);
  }

  /** Closes every idle connection; connections now in use are closed when their answer ends. */
  reset(): void {
    this.#generation += 1;
    for (const list of this.#idle.values()) {
      for (const { socket, forget } of list) {
        forget();
        socket.destroy();
      }
    }
    this.#idle.clear();
  }
}

/**
 * Hands a request the one connection it was given, as an agent would: with it
 * the request keeps the connection open after its answer and reports it free.
 */
export function singleSocketAgent(socket: net.Socket): http.Agent {
  const agent = {
    keepAlive: true,
    addRequest(request: http.ClientRequest) {
      request.onSocket(socket);
    },
  };
  return agent as unknown as http.Agent;
}
