import { randomBytes } from "node:crypto";
import {
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { CancelTimer, Clock } from "../platform/clock.js";
import {
  describeLockHolder,
  formatHolderDetails,
  holderState,
  type LockHolder,
  parseHolderDetails,
} from "./lock-holder.js";

export class HostAlreadyRunningError extends Error {
  /** The holder's process id as its lock names it; null when the lock names none. */
  readonly pid: number | null;
  constructor(pid: number | null) {
    super(
      pid === null
        ? "ZUMI DURO is already running on this data folder."
        : `ZUMI DURO is already running on this data folder (process ${pid}).`,
    );
    this.name = "HostAlreadyRunningError";
    this.pid = pid;
  }
}

export interface InstanceLock {
  release(): void;
}

/** A lock whose holder has not renewed it for this long was left by a crash (or a frozen host). */
export const defaultLockStaleMs = 15_000;
/** How often a holder renews its lock; far inside the staleness limit. */
export const defaultLockHeartbeatMs = 3_000;

export interface InstanceLockOptions {
  /** The process id the lock names; this process's by default. */
  readonly pid?: number;
  readonly staleMs?: number;
  readonly heartbeatMs?: number;
  /** Wall time and the heartbeat's timer; timers that do not hold the process open by default. */
  readonly clock?: Pick<Clock, "now" | "setRepeating">;
}

const backgroundClock: Pick<Clock, "now" | "setRepeating"> = {
  now: () => Date.now(),
  setRepeating(periodMs, run) {
    const handle = setInterval(run, periodMs);
    handle.unref();
    return () => clearInterval(handle);
  },
};

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

interface LockRecord {
  readonly pid: number | null;
  readonly token: string;
  /** Null for a lock without the holder's details, such as an older host's. */
  readonly holder: LockHolder | null;
}

// The pid and the token stay the first two lines, as older hosts read them.
function lockText(holder: LockHolder, token: string): string {
  return `${holder.pid}\n${token}\n${formatHolderDetails(holder)}\n`;
}

function readLock(file: string): LockRecord | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  const [pidText = "", token = "", details] = text.split("\n");
  const parsed = /^\d{1,10}$/.test(pidText.trim()) ? Number(pidText.trim()) : Number.NaN;
  const pid = Number.isSafeInteger(parsed) && parsed > 0 ? parsed : null;
  return { pid, token, holder: pid === null ? null : parseHolderDetails(pid, details) };
}

function ageOf(file: string, now: number): number | null {
  try {
    return now - statSync(file).mtimeMs;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * One host per data folder: two hosts would write the same database and state files
 * at once. The lock file appears whole or not at all (a hard link of a file written
 * first), names its holder, and the holder renews its time while it runs. A lock whose
 * holder is gone from this machine (see `holderState`) is stale at once; any other one
 * once it has gone unrenewed for `staleMs`. A stale lock is taken over under a second,
 * short-lived lock, so of several hosts starting together exactly one takes it.
 */
export function acquireInstanceLock(
  dataDir: string,
  options: InstanceLockOptions = {},
): InstanceLock {
  const pid = options.pid ?? process.pid;
  const staleMs = options.staleMs ?? defaultLockStaleMs;
  const clock = options.clock ?? backgroundClock;
  const file = join(dataDir, "host.lock");
  const takeover = join(dataDir, "host.lock.takeover");
  const token = randomBytes(16).toString("hex");
  const candidate = join(dataDir, `host.lock.${token}`);

  const fd = openSync(candidate, "wx", 0o600);
  try {
    writeSync(fd, lockText(describeLockHolder(pid), token));
  } finally {
    closeSync(fd);
  }
  const tryLink = (): boolean => {
    try {
      linkSync(candidate, file);
      return true;
    } catch (error) {
      if (errorCode(error) === "EEXIST") return false;
      throw error;
    }
  };
  const refusal = () => new HostAlreadyRunningError(readLock(file)?.pid ?? null);
  const isStale = () => {
    const age = ageOf(file, clock.now());
    if (age === null || age > staleMs) return true;
    const holder = readLock(file)?.holder;
    return holder !== undefined && holder !== null && holderState(holder) === "gone";
  };

  try {
    if (!tryLink()) {
      if (!isStale()) throw refusal();
      takeOver();
    }
  } finally {
    rmSync(candidate, { force: true });
  }

  function takeOver(): void {
    for (let attempt = 0; ; attempt += 1) {
      try {
        mkdirSync(takeover, { mode: 0o700 });
        break;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
        // A takeover that a crash cut short (a few system calls long) is stale after a while.
        const age = ageOf(takeover, clock.now());
        if (attempt > 0 || age === null || age <= staleMs) throw refusal();
        rmSync(takeover, { recursive: true, force: true });
      }
    }
    try {
      // Looked at again under the takeover lock: another host may have taken it meanwhile.
      if (!isStale()) throw refusal();
      rmSync(file, { force: true });
      // A host that found no lock at all may still link first; then it holds the folder.
      if (!tryLink()) throw refusal();
    } finally {
      rmdirSync(takeover);
    }
  }

  const holds = () => readLock(file)?.token === token;
  const stopHeartbeat: CancelTimer = clock.setRepeating(
    options.heartbeatMs ?? defaultLockHeartbeatMs,
    () => {
      try {
        if (holds()) {
          const now = new Date(clock.now());
          utimesSync(file, now, now);
        }
      } catch {
        // The next beat tries again; a folder gone away ends the host elsewhere.
      }
    },
  );
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      stopHeartbeat();
      if (holds()) rmSync(file, { force: true });
    },
  };
}
