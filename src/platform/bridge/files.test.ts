/*
 * Runs the shared files contract through the bridge, locating each app directory under the
 * fixture's data directory on disk.
 */
import { join } from "node:path";
import { startBridgeFixture } from "../../host/testing/bridge-test-host.js";
import { describeFilesContract } from "../testing/contracts/files.contract.js";

describeFilesContract("through the bridge", async () => {
  const fixture = await startBridgeFixture();
  return {
    files: fixture.ports.files,
    directoryPath: (dir) => join(fixture.dataDir, "app", dir),
    dispose: () => fixture.dispose(),
  };
});
