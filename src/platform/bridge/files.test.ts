import { join } from "node:path";
import { describeFilesContract } from "../contracts/files.contract.js";
import { startBridgeFixture } from "./test-host.js";

describeFilesContract("through the bridge", async () => {
  const fixture = await startBridgeFixture();
  return {
    files: fixture.ports.files,
    directoryPath: (dir) => join(fixture.dataDir, "app", dir),
    dispose: () => fixture.dispose(),
  };
});
