import {
  connectPageBridge,
  createBridgePorts,
  launchKeyQueryName,
  mountSystemLayer,
  WebWorkers,
  watchHostPresence,
  workerImageDecode,
} from "../platform/bridge/index.js";
import { setInlineImageDecode } from "../platform/index.js";
import { startClient } from "./client.js";
import { startPage } from "./page-start.js";
import { systemLayerTexts } from "./system-layer-texts.js";

// The key has done its work once the page is loaded (the cookie opens later loads):
// keep it out of the address bar and the history.
if (new URLSearchParams(window.location.search).has(launchKeyQueryName)) {
  window.history.replaceState(null, "", window.location.pathname);
}

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");

function showUnreachable(): void {
  const message = document.createElement("p");
  message.setAttribute("role", "alert");
  message.style.cssText = "font-family: system-ui, sans-serif; padding: 24px";
  message.textContent = "The device host cannot be reached. 无法连接设备主机。";
  container?.replaceChildren(message);
}

void startPage(
  connectPageBridge,
  async (client) => {
    document.documentElement.dataset.bridgeReady = "true";
    const workers = new WebWorkers(
      () => new Worker(new URL("./web-worker-entry.ts", import.meta.url), { type: "module" }),
    );
    setInlineImageDecode(workerImageDecode(workers));
    const ports = createBridgePorts(client, { workers });
    // The device side's speaker and picker, above whatever the client shows.
    mountSystemLayer(ports.channels, document, systemLayerTexts);
    const flag = await startClient(ports, container, watchHostPresence(client));
    // Where the gate left the page: the client, the consent app, or a start that failed.
    document.documentElement.dataset.clientStart =
      flag.app !== null ? "started" : flag.started ? "failed" : "consent";
  },
  showUnreachable,
);
