// A device host in a process of its own, for the benchmarks that read its resident memory:
// it starts on the data folder it is given, prints its bridge address and key as one JSON
// line, and stops when its standard input closes.
import { startDeviceHost } from "../src/host/device-host.js";
import { launchKeyOf } from "../src/host/testing/bridge-test-host.js";

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error("usage: host-process.ts DATA_DIR");
const host = await startDeviceHost({ dataDir, log: () => {} });
process.stdout.write(
  `${JSON.stringify({ bridgeUrl: host.bridgeUrl, origin: host.origin, key: launchKeyOf(host) })}\n`,
);
process.stdin.resume();
process.stdin.on("end", () => {
  void host.close().then(() => process.exit(0));
});
