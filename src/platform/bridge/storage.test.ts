import { join } from "node:path";
import { describeKeyValueStoreContract } from "../contracts/key-value-store.contract.js";
import { describeSecureStorageContract } from "../contracts/secure-storage.contract.js";
import { type BridgeFixture, startBridgeFixture } from "./test-host.js";

/**
 * As after a restart: a second host opens the same data folder with nothing in memory.
 * The suites go on using the first one too, as they do with two stores on one file.
 */
async function restart(fixtures: BridgeFixture[]): Promise<BridgeFixture> {
  const first = fixtures[0];
  if (first === undefined) throw new Error("nothing to restart");
  const next = await startBridgeFixture({ dataDir: first.dataDir });
  fixtures.push(next);
  return next;
}

describeKeyValueStoreContract("through the bridge", async () => {
  const fixtures = [await startBridgeFixture()];
  const first = fixtures[0] as BridgeFixture;
  return {
    store: first.ports.preferences,
    reopen: async () => (await restart(fixtures)).ports.preferences,
    filePath: join(first.dataDir, "preferences.json"),
    dispose: async () => {
      for (const fixture of fixtures) await fixture.stop();
      await first.dispose();
    },
  };
});

describeSecureStorageContract("through the bridge", async () => {
  const fixtures = [await startBridgeFixture()];
  const first = fixtures[0] as BridgeFixture;
  return {
    storage: first.ports.secureStorage,
    reopen: async () => (await restart(fixtures)).ports.secureStorage,
    folder: join(first.dataDir, "secure-storage"),
    dispose: async () => {
      for (const fixture of fixtures) await fixture.stop();
      await first.dispose();
    },
  };
});
