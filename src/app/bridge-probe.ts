import type { PlatformPorts } from "../platform/ports.js";

/** What the page found out about its link to the device host. */
export type ProbeResult =
  | { readonly status: "connecting" }
  | {
      readonly status: "ok";
      /** The preference value written through the bridge, then read back. */
      readonly written: string;
      readonly read: string;
      /** SHA-256 of "zumi", computed by a Web Worker. */
      readonly workerDigest: string;
    }
  | { readonly status: "failed"; readonly step: string; readonly message: string };

export const probePreferenceKey = "bridge.probe";

/** One preference round trip through the host and one task in a Web Worker. */
export async function runBridgeProbe(ports: PlatformPorts): Promise<ProbeResult> {
  let step = "preferences";
  try {
    const written = `probe-${Array.from(ports.random.bytes(8), (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
    await ports.preferences.set(probePreferenceKey, written);
    const read = await ports.preferences.get(probePreferenceKey);
    if (typeof read !== "string") throw new Error("The preference did not come back as text.");
    step = "workers";
    const digest = await ports.workers.run("sha256Hex", new TextEncoder().encode("zumi"));
    if (typeof digest !== "string") throw new Error("The worker did not answer with text.");
    return { status: "ok", written, read, workerDigest: digest };
  } catch (error) {
    return {
      status: "failed",
      step,
      message: error instanceof Error ? `${error.name}: ${error.message}` : "failed",
    };
  }
}
