import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { capturePageScreenshot, DevToolsPipe } from "./devtools-pipe.js";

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
  /** Without a visible window, for tests. */
  readonly headless?: boolean;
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
    // The host's screenshots: DevTools over the process's own pipe, never a port.
    "--remote-debugging-pipe",
    ...(options.headless === true ? ["--headless"] : []),
    // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
    ...(runningAsRoot ? ["--no-sandbox"] : []),
  ];
}

export interface AppWindow {
  readonly process: ChildProcess;
  /** The browser's DevTools, over its own pipe. */
  readonly devTools: DevToolsPipe;
  /** The exact pixels of the app's page, as a PNG. */
  capture(): Promise<Uint8Array>;
}

export function openAppWindow(executable: string, options: AppWindowOptions): AppWindow {
  const runningAsRoot = process.getuid?.() === 0;
  // Chromium reads DevTools commands from descriptor 3 and answers on descriptor 4.
  const child = spawn(executable, appWindowArguments(options, runningAsRoot), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: false,
  });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.on("exit", () => pipe.close());
  return {
    process: child,
    devTools: pipe,
    capture: () => capturePageScreenshot(pipe, options.url),
  };
}
