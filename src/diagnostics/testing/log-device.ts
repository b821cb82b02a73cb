// Test support: the log's record store on a host's data folder, with the host's own
// file and secure-storage implementations and layout, but no host around them.
import { join } from "node:path";
import { ensureAppDirectories } from "../../platform/node/app-directories.js";
import { NodeFiles } from "../../platform/node/files.js";
import { NodeSecureStorage } from "../../platform/node/secure-storage.js";
import { EncryptedRecordStore } from "../encrypted-record-store.js";

export interface LogDeviceSpec {
  readonly dataDir: string;
}

/** The record folder of the data folder, as the host lays it out. */
export function recordFolderOf(dataDir: string): string {
  return join(dataDir, "app", "support", "bug-reports");
}

export async function openRecordStore(spec: LogDeviceSpec): Promise<EncryptedRecordStore> {
  const directories = await ensureAppDirectories(join(spec.dataDir, "app"));
  return new EncryptedRecordStore({
    files: new NodeFiles(directories),
    secureStorage: await NodeSecureStorage.open(join(spec.dataDir, "secure-storage")),
  });
}
