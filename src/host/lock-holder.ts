import { readFileSync, readlinkSync } from "node:fs";
import { hostname } from "node:os";
import { z } from "zod";

/**
 * The process that holds the data folder, told apart from every other one: a process
 * id means something only on its own machine, in its own boot and process namespace,
 * and only until the process ends and the id is handed out again.
 */
export interface LockHolder {
  readonly pid: number;
  readonly host: string;
  /** The machine's lasting id (machine-id); null where the system has none. */
  readonly machine: string | null;
  /** Changes at every boot of the machine; null where the system does not say. */
  readonly boot: string | null;
  /** The process-id namespace the pid belongs to; null where the system does not say. */
  readonly pidNamespace: string | null;
  /** When the process started, in the kernel's ticks since boot; null where unknown. */
  readonly started: string | null;
}

/** What a look at the holder found: gone for sure, or running (or past telling from here). */
export type HolderState = "gone" | "running" | "unknown";

const detailsSchema = z.object({
  host: z.string().min(1).max(255),
  machine: z.string().max(128).nullable(),
  boot: z.string().max(128).nullable(),
  pidNamespace: z.string().max(128).nullable(),
  started: z
    .string()
    .regex(/^\d{1,20}$/)
    .nullable(),
});

function readTrimmed(path: string): string | null {
  try {
    const text = readFileSync(path, "utf8").trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

function pidNamespaceOf(pid: number | "self"): string | null {
  try {
    return readlinkSync(`/proc/${pid}/ns/pid`);
  } catch {
    return null;
  }
}

interface ProcessStat {
  /** One letter: R, S, D, Z (ended, waiting for its parent), X (dead), … */
  readonly state: string;
  readonly started: string;
}

/** null: no such process, or no /proc to ask. */
function processStat(pid: number): ProcessStat | null {
  const text = readTrimmed(`/proc/${pid}/stat`);
  if (text === null) return null;
  // The command name in brackets may hold spaces and brackets itself: read after the last one.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const state = fields[0];
  const started = fields[19];
  if (state === undefined || started === undefined || !/^\d+$/.test(started)) return null;
  return { state, started };
}

function hasProc(): boolean {
  return readTrimmed("/proc/self/stat") !== null;
}

/** Whether a process of this id exists in this namespace; true when it is not ours to signal. */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code !== "ESRCH";
  }
}

interface ThisMachine {
  readonly host: string;
  readonly machine: string | null;
  readonly boot: string | null;
  readonly pidNamespace: string | null;
}

function thisMachine(): ThisMachine {
  return {
    host: hostname(),
    machine: readTrimmed("/etc/machine-id") ?? readTrimmed("/var/lib/dbus/machine-id"),
    boot: readTrimmed("/proc/sys/kernel/random/boot_id"),
    pidNamespace: pidNamespaceOf("self"),
  };
}

/** The holder record of a process of this machine, this one by default. */
export function describeLockHolder(pid: number = process.pid): LockHolder {
  return { pid, ...thisMachine(), started: processStat(pid)?.started ?? null };
}

/** The holder's details as the lock file's third line. */
export function formatHolderDetails(holder: LockHolder): string {
  const { host, machine, boot, pidNamespace, started } = holder;
  return JSON.stringify({ host, machine, boot, pidNamespace, started });
}

/** The third line of a lock file; null when it is missing or not ours to read (an older host's lock). */
export function parseHolderDetails(pid: number, line: string | undefined): LockHolder | null {
  if (line === undefined || line.trim() === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const parsed = detailsSchema.safeParse(value);
  return parsed.success ? { pid, ...parsed.data } : null;
}

/**
 * Looks at the recorded holder from here. Gone only where this machine can be sure:
 * the machine has booted since, or the process id names no process, an ended one, or
 * one that started at another time (the id was handed out again). A holder of another
 * machine or namespace, or one recorded without these details, is past telling.
 */
export function holderState(recorded: LockHolder): HolderState {
  const here = thisMachine();
  if (recorded.host !== here.host || recorded.machine !== here.machine) return "unknown";
  if (recorded.boot !== null && here.boot !== null) {
    if (recorded.boot !== here.boot) return "gone";
  } else if (recorded.boot !== here.boot) {
    return "unknown";
  }
  if (recorded.pidNamespace !== here.pidNamespace) return "unknown";
  if (!processExists(recorded.pid)) return "gone";
  const now = processStat(recorded.pid);
  if (now === null) return hasProc() ? "gone" : "running";
  if (now.state === "Z" || now.state === "X") return "gone";
  if (recorded.started !== null && now.started !== recorded.started) return "gone";
  return "running";
}
