import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { connectPageBridge, createBridgePorts } from "../platform/bridge/index.js";
import { launchKeyQueryName } from "../platform/bridge/protocol.js";
import { type ProbeResult, runBridgeProbe } from "./bridge-probe.js";

// The key has done its work once the page is loaded (the cookie opens later loads):
// keep it out of the address bar and the history.
if (new URLSearchParams(window.location.search).has(launchKeyQueryName)) {
  window.history.replaceState(null, "", window.location.pathname);
}

let started: Promise<ProbeResult> | null = null;

function probeOnce(): Promise<ProbeResult> {
  started ??= connectPageBridge().then(
    (client) => runBridgeProbe(createBridgePorts(client)),
    (error: unknown): ProbeResult => ({
      status: "failed",
      step: "connect",
      message: error instanceof Error ? `${error.name}: ${error.message}` : "failed",
    }),
  );
  return started;
}

function BridgeProbe() {
  const [result, setResult] = useState<ProbeResult>({ status: "connecting" });
  useEffect(() => {
    let live = true;
    void probeOnce().then((next) => {
      if (live) setResult(next);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <main
      id="bridge-probe"
      data-status={result.status}
      data-written={result.status === "ok" ? result.written : undefined}
      data-read={result.status === "ok" ? result.read : undefined}
      data-worker-digest={result.status === "ok" ? result.workerDigest : undefined}
      style={{ fontFamily: "system-ui, sans-serif", padding: 24 }}
    >
      <h1 style={{ fontSize: 20 }}>ZUMI DURO</h1>
      {result.status === "connecting" && <p>Connecting to the device host… 正在连接设备主机…</p>}
      {result.status === "ok" && (
        <p>
          Bridge round trip: ok · 桥接往返：正常 (<code>{result.read}</code>)
        </p>
      )}
      {result.status === "failed" && (
        <p role="alert">
          Bridge round trip failed at {result.step} · 桥接往返失败：{result.message}
        </p>
      )}
    </main>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element.");
createRoot(root).render(
  <StrictMode>
    <BridgeProbe />
  </StrictMode>,
);
