import { join } from "node:path";
import { type BridgeFixture, startBridgeFixture } from "../../host/testing/bridge-test-host.js";
import type { PlatformPorts } from "../ports.js";
import { describeKeyValueStoreContract } from "../testing/contracts/key-value-store.contract.js";
import { describeSecureStorageContract } from "../testing/contracts/secure-storage.contract.js";

/**
 * A host whose `reopen` is as after a restart: a second host opens the same data folder
 * with nothing in memory. The suites go on using the first one too, as they do with two
 * stores on one file.
 */
async function restartableHost<T>(port: (ports: PlatformPorts) => T) {
  const first = await startBridgeFixture();
  const fixtures: BridgeFixture[] = [first];
  return {
    first,
    reopen: async () => {
      const next = await startBridgeFixture({ dataDir: first.dataDir });
      fixtures.push(next);
      return port(next.ports);
    },
    dispose: async () => {
      for (const fixture of fixtures) await fixture.stop();
      await first.dispose();
    },
  };
}

describeKeyValueStoreContract("through the bridge", async () => {
  const { first, reopen, dispose } = await restartableHost((ports) => ports.preferences);
  return {
    store: first.ports.preferences,
    reopen,
    filePath: join(first.dataDir, "preferences.json"),
    dispose,
  };
});

describeSecureStorageContract("through the bridge", async () => {
  const { first, reopen, dispose } = await restartableHost((ports) => ports.secureStorage);
  return {
    storage: first.ports.secureStorage,
    reopen,
    folder: join(first.dataDir, "secure-storage"),
    dispose,
  };
});
