import { chmodSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

export interface DataFolderEnvironment {
  readonly ZUMI_DATA_DIR?: string;
  readonly XDG_DATA_HOME?: string;
  readonly HOME?: string;
}

/** The host's data folder: ZUMI_DATA_DIR, else the user's data directory (XDG). */
export function dataFolderPath(env: DataFolderEnvironment): string {
  if (env.ZUMI_DATA_DIR) return resolve(env.ZUMI_DATA_DIR);
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), ".local", "share");
  return join(base, "zumi-duro");
}

/** Creates the folder readable by the user alone. */
export function ensureDataFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
  return path;
}
