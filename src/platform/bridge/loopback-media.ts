import type { LoopbackMedia } from "../loopback-media.js";
import type { BridgeClient } from "./client.js";

/** The device host's loopback media servers; the bytes cross as one binary frame. */
export class BridgeLoopbackMedia implements LoopbackMedia {
  constructor(private readonly client: BridgeClient) {}

  open(bytes: Uint8Array): Promise<string> {
    return this.client.call("openLoopbackMedia", bytes);
  }
  release(url: string): Promise<void> {
    return this.client.call("releaseLoopbackMedia", url);
  }
}
