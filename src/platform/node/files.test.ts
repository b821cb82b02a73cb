/*
 * Runs the shared files contract against `NodeFiles` on the real disk, below a new temporary
 * folder that `dispose` removes.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describeFilesContract } from "../testing/contracts/files.contract.js";
import { ensureAppDirectories } from "./app-directories.js";
import { NodeFiles } from "./files.js";

describeFilesContract("NodeFiles", async () => {
  const root = await mkdtemp(join(tmpdir(), "zumi-files-"));
  const directories = await ensureAppDirectories(root);
  return {
    files: new NodeFiles(directories),
    // These are resolved paths, which matters where the system's temporary folder is a link.
    directoryPath: (dir) => directories[dir],
    dispose: () => rm(root, { recursive: true, force: true }),
  };
});
