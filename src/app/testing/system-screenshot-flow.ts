// The device's system screenshots and the diagnostics hub alone on a page, for their browser
// flow: the prompt overlay that offers a pending screenshot is not on any screen yet, so this
// page stands in as the prompt's host and tells the flow what the hub holds.
import type { LogRecordStore } from "../../diagnostics/index.js";
import { DiagnosticsHub } from "../../diagnostics/index.js";
import {
  BridgeMethodChannels,
  bridgeUrlOf,
  connectBridge,
  launchKeyQueryName,
  mountSystemLayer,
} from "../../platform/bridge/index.js";
import { ChangeNotifier } from "../../platform/change-notifier.js";
import { pageSnapshotRuntime } from "../snapshot-runtime.js";
import { systemLayerTexts } from "../system-layer-texts.js";

/** The flow's page name, which the snapshot must name. */
const flowPage = "system-screenshot-flow";

interface PendingView {
  readonly id: string;
  readonly status: string | null;
  /** The PNG's bytes, as numbers so that they cross into the flow. */
  readonly bytes: number[] | null;
  readonly snapshot: { readonly page: unknown; readonly device: unknown } | null;
}

interface FlowWindow {
  screenshotFlow?: {
    pending(): PendingView | null;
    read(id: string): Promise<void>;
  };
}

const memory = new Map<string, unknown>();
const records: LogRecordStore = {
  listRecordIds: async (prefix) => [...memory.keys()].filter((id) => id.startsWith(prefix)),
  readRecord: async (id) => memory.get(id),
  writeRecord: async (id, value) => {
    memory.set(id, value);
  },
  deleteRecord: async (id) => {
    memory.delete(id);
  },
  quarantineRecord: async (id) => {
    memory.delete(id);
  },
  totalRecordBytes: async () => 0,
  recordStoreDirectory: async () => ({ dir: "temporary", path: "memory" }),
  deleteStaleTemporaryFiles: async () => {},
};

class NobodySignedIn extends ChangeNotifier {
  readonly session = null;
  readonly networkStatus = { listen: () => () => {} };
}

async function start(): Promise<void> {
  // A file of the build carries no key of its own: the flow opens it with the host's address.
  const key = new URLSearchParams(window.location.search).get(launchKeyQueryName) ?? "";
  const client = await connectBridge({ url: bridgeUrlOf(), key, WebSocket });
  const channels = new BridgeMethodChannels(client);
  mountSystemLayer(channels, document, systemLayerTexts);
  // Something of the system layer's own on screen: the page's picture must leave it out.
  const layer = document.querySelector<HTMLElement>("[data-system-layer]");
  const marker = document.createElement("div");
  marker.dataset.layerMarker = "";
  marker.style.cssText =
    "position: absolute; left: 0; top: 0; width: 80px; height: 80px; background: rgb(255, 0, 0)";
  layer?.append(marker);

  const hub = new DiagnosticsHub();
  await hub.start(new NobodySignedIn(), {
    channels,
    recordStore: records,
    runtime: pageSnapshotRuntime(navigator.userAgent),
  });
  hub.log.currentPage = flowPage;
  const flow = document.getElementById("flow");
  // Set through the DOM: the page's policy refuses style attributes in the markup.
  document.body.style.margin = "0";
  if (flow !== null) flow.style.cssText = "position: fixed; inset: 0; background: rgb(0, 96, 255)";
  hub.promptHost = {
    get mounted() {
      return flow?.isConnected === true;
    },
    screen: () => ({
      width: window.innerWidth,
      height: window.innerHeight,
      devicePixelRatio: window.devicePixelRatio,
    }),
  };
  (window as FlowWindow).screenshotFlow = {
    pending: () => {
      const shot = hub.pendingScreenshot;
      if (shot === null) return null;
      const snapshot = hub.pendingSnapshot;
      return {
        id: shot.id,
        status: shot.status,
        bytes: shot.bytes === null ? null : Array.from(shot.bytes),
        snapshot: snapshot === null ? null : { page: snapshot.page, device: snapshot.device },
      };
    },
    read: async (id) => {
      await hub.channel?.requestScreenshotRead(id);
    },
  };
  document.documentElement.dataset.flowReady = "true";
}

void start();
