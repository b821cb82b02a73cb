import { chmod, lstat, mkdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { AppDirectory } from "../files.js";

export const APP_DIRECTORY_NAMES: readonly AppDirectory[] = ["support", "temporary", "documents"];

/** Absolute, symlink-free paths of the app directories below one data root. */
export interface AppDirectories {
  readonly root: string;
  readonly support: string;
  readonly temporary: string;
  readonly documents: string;
}

/** Where the app directories of a host's data folder lie, not yet made or resolved. */
export function appDirectoriesIn(dataFolder: string): AppDirectories {
  const root = join(dataFolder, "app");
  return {
    root,
    support: join(root, "support"),
    temporary: join(root, "temporary"),
    documents: join(root, "documents"),
  };
}

/**
 * Creates (when missing) the app directories below the host's data root,
 * readable by the user alone, and answers their real paths.
 */
export async function ensureAppDirectories(dataRoot: string): Promise<AppDirectories> {
  await mkdir(dataRoot, { recursive: true, mode: 0o700 });
  const root = await realpath(dataRoot);
  const paths: Record<AppDirectory, string> = {
    support: join(root, "support"),
    temporary: join(root, "temporary"),
    documents: join(root, "documents"),
  };
  for (const name of APP_DIRECTORY_NAMES) {
    const path = paths[name];
    await mkdir(path, { recursive: true, mode: 0o700 });
    // A link here would move the whole directory elsewhere; every later
    // confinement check measures against this folder, so it must be real.
    const info = await lstat(path);
    if (!info.isDirectory()) {
      throw new Error(`The app directory "${name}" is not a folder`);
    }
    // mkdir leaves an existing folder's mode alone and is subject to umask.
    await chmod(path, 0o700);
  }
  return { root, ...paths };
}
