import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

export class HostAlreadyRunningError extends Error {
  readonly pid: number;
  constructor(pid: number) {
    super(`ZUMI DURO is already running on this data folder (process ${pid}).`);
    this.name = "HostAlreadyRunningError";
    this.pid = pid;
  }
}

export interface InstanceLock {
  release(): void;
}

/**
 * One host per data folder: two hosts would write the same database and
 * state files at once. A lock left by a process that no longer runs is taken over.
 */
export function acquireInstanceLock(dataDir: string, pid = process.pid): InstanceLock {
  const file = join(dataDir, "host.lock");
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, String(pid));
      closeSync(fd);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          if (readLockPid(file) === pid) rmSync(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = readLockPid(file);
      if (holder !== null && holder !== pid && isProcessAlive(holder)) {
        throw new HostAlreadyRunningError(holder);
      }
      rmSync(file, { force: true });
    }
  }
  throw new Error("Could not take the data folder's lock.");
}

function readLockPid(file: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(file, "utf8").trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
