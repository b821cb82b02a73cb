import { isDemonstrationBase } from "../core/index.js";
import type { AppDirectory, Files } from "../platform/files.js";
import { privateMediaFolder } from "../store/index.js";
import type { PrivateDataHost } from "./local-data-clearing.js";

/**
 * The sum of the sizes of the regular files directly in a folder; 0 when it does
 * not exist. Folders inside are not entered. The file system is the device
 * host's, so the walk never holds up the page.
 */
export async function sumDirectoryFileSizes(
  files: Files,
  dir: AppDirectory,
  path: string,
): Promise<number> {
  let total = 0;
  for (const entry of await files.list(dir, path)) {
    if (entry.kind !== "file") continue;
    const info = await files.stat(dir, `${path}/${entry.name}`);
    if (info?.kind === "file") total += info.size;
  }
  return total;
}

/**
 * The bytes the signed-in account's cached attachments take; 0 without a
 * server, without a session or without the app directories.
 */
export async function privateMediaUsage(
  controller: Omit<PrivateDataHost, "disposed">,
): Promise<number> {
  const files = controller.files;
  if (isDemonstrationBase(controller.apiClient) || controller.session === null || files === null) {
    return 0;
  }
  return sumDirectoryFileSizes(files, "support", privateMediaFolder(controller.currentAccountId()));
}

/** The usage as the page shows it: megabytes with one decimal. */
export function formatUsageMegabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}
