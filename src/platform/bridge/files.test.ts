import { join } from "node:path";
import { describeFilesContract } from "../testing/contracts/files.contract.js";
import { startBridgeFixture } from "./testing/test-host.js";

describeFilesContract("through the bridge", async () => {
  const fixture = await startBridgeFixture();
  return {
    files: fixture.ports.files,
    directoryPath: (dir) => join(fixture.dataDir, "app", dir),
    dispose: () => fixture.dispose(),
  };
});
