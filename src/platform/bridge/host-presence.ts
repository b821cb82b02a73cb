import { type ViewModel, ViewModelBase } from "../view-model.js";
import type { BridgeEnd } from "./client.js";

/** Whether the device host is still there for the page: once stopped, it stays stopped. */
export type HostPresence = "running" | "stopped";

/** The part of the bridge the presence watches. */
export interface ClosingBridge {
  onClose(listener: (end: BridgeEnd) => void): () => void;
}

class HostPresenceModel extends ViewModelBase<HostPresence> {
  #presence: HostPresence = "running";

  constructor(bridge: ClosingBridge) {
    super();
    bridge.onClose((end) => {
      if (end !== "host" || this.#presence === "stopped") return;
      this.#presence = "stopped";
      this.announce();
    });
  }

  protected buildSnapshot(): HostPresence {
    return this.#presence;
  }
}

/**
 * The host's presence as the page's bridge tells it. The bridge does not reconnect and a
 * new host has a new launch key, so a bridge the host ended (it stopped, crashed or broke
 * the connection) is the end of this page's host; the page closing it itself is not.
 */
export function watchHostPresence(bridge: ClosingBridge): ViewModel<HostPresence> {
  return new HostPresenceModel(bridge);
}
