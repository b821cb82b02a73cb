import { BridgeError } from "../../platform/bridge/wire-error.js";
import {
  type LoopbackMediaServer,
  loopbackMediaUrl,
  startLoopbackMediaServer,
  stopLoopbackMediaServer,
} from "./loopback-media-server.js";

function connectionEnded(): BridgeError {
  return new BridgeError("bridge_closed", "The page's bridge closed.");
}

/**
 * The loopback media servers one bridge connection started, by their URL. Only that
 * connection can learn a URL or release it; its end releases all of them.
 */
export class SessionLoopbackMedia {
  readonly #servers = new Map<string, LoopbackMediaServer>();
  #ended = false;

  /** Starts a server for the bytes; its URL, served until released. */
  async open(bytes: Uint8Array): Promise<string> {
    if (this.#ended) throw connectionEnded();
    let url = "";
    // The owner check: served while this connection has not released the URL.
    const server = await startLoopbackMediaServer(bytes, () => this.#servers.has(url));
    url = loopbackMediaUrl(server).href;
    if (this.#ended) {
      await stopLoopbackMediaServer(server);
      throw connectionEnded();
    }
    this.#servers.set(url, server);
    return url;
  }

  /** Stops the server of a URL this connection opened; any other text does nothing. */
  async release(url: string): Promise<void> {
    const server = this.#servers.get(url);
    if (server === undefined) return;
    this.#servers.delete(url);
    await stopLoopbackMediaServer(server);
  }

  /** Releases every server; later opens fail. */
  async end(): Promise<void> {
    this.#ended = true;
    const servers = [...this.#servers.values()];
    this.#servers.clear();
    await Promise.all(servers.map((server) => stopLoopbackMediaServer(server)));
  }

  /** How many servers run for this connection. */
  get size(): number {
    return this.#servers.size;
  }
}
