import { Listeners, type ViewModel } from "../view-model.js";
import type { BridgeEnd } from "./client.js";

/** Whether the device host is still there for the page: once stopped, it stays stopped. */
export type HostPresence = "running" | "stopped";

/** The part of the bridge the presence watches. */
export interface ClosingBridge {
  onClose(listener: (end: BridgeEnd) => void): () => void;
}

/**
 * The host's presence as the page's bridge tells it. The bridge does not reconnect and a
 * new host has a new launch key, so a bridge the host ended (it stopped, crashed or broke
 * the connection) is the end of this page's host; the page closing it itself is not.
 */
export function watchHostPresence(bridge: ClosingBridge): ViewModel<HostPresence> {
  let presence: HostPresence = "running";
  const listeners = new Listeners();
  bridge.onClose((end) => {
    if (end !== "host") return;
    presence = "stopped";
    listeners.notify();
  });
  return { subscribe: listeners.subscribe, getSnapshot: () => presence };
}
