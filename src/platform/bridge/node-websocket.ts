import { WebSocket } from "ws";
import type { BridgeWebSocketClass } from "./client.js";

/**
 * `ws`'s WebSocket for a bridge client in Node (tests, benchmarks), sending the
 * Origin header that a browser would send for a page of `origin`.
 */
export function nodeBridgeWebSocket(origin: string): BridgeWebSocketClass {
  return class extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin, perMessageDeflate: false });
    }
  };
}
