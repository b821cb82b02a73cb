import { type BridgeClient, connectBridge } from "./client.js";
import { bridgeKeyMetaName, bridgePath } from "./protocol.js";
import { BridgeError } from "./wire-error.js";

/** The launch key the host put into the served page. */
export function readBridgeKey(doc: Document = document): string {
  const key = doc.querySelector(`meta[name="${bridgeKeyMetaName}"]`)?.getAttribute("content");
  if (!key) throw new BridgeError("no_key", "The page was not served by the device host.");
  return key;
}

/** The bridge of the host that served this page. */
export function bridgeUrlOf(location: Location = window.location): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${bridgePath}`;
}

/** Connects the page that the device host served to that host. */
export function connectPageBridge(): Promise<BridgeClient> {
  return connectBridge({ url: bridgeUrlOf(), key: readBridgeKey(), WebSocket });
}
