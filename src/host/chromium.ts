import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const candidateNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The browser to open: the configured path, else the first Chromium found on PATH. */
export function findChromium(
  configured: string | undefined,
  path = process.env.PATH ?? "",
): string | null {
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    for (const name of candidateNames) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface AppWindowOptions {
  readonly url: string;
  readonly profileDir: string;
  readonly width: number;
  readonly height: number;
}

/** Chromium's flags for a phone-sized app window with its own profile and no background traffic. */
export function appWindowArguments(options: AppWindowOptions, runningAsRoot: boolean): string[] {
  return [
    `--app=${options.url}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
    ...(runningAsRoot ? ["--no-sandbox"] : []),
  ];
}

export function openAppWindow(executable: string, options: AppWindowOptions): ChildProcess {
  const runningAsRoot = process.getuid?.() === 0;
  return spawn(executable, appWindowArguments(options, runningAsRoot), {
    stdio: "ignore",
    detached: false,
  });
}
