// How workers run named pure tasks: the table type, its checks and a task run. Loaded by Node
// worker threads and by the page's Web Workers alike, so nothing here may import node:* modules.

import { arrayBufferBytes } from "./bytes.js";
import { bytesToHex } from "./hex.js";
import type { PlainValue } from "./plain-value.js";
import { WorkerTaskError } from "./workers.js";

export type WorkerTask = (input: PlainValue) => PlainValue | Promise<PlainValue>;

export type WorkerTaskTable = { readonly [name: string]: WorkerTask };

/** A task request to a worker thread or Web Worker, and its answer, paired by id. */
export interface TaskRequest {
  readonly id: number;
  readonly task: string;
  readonly input: PlainValue;
}

export type TaskAnswer =
  | { readonly id: number; readonly ok: true; readonly output: PlainValue }
  | { readonly id: number; readonly ok: false; readonly message: string };

function bytesOf(task: string, input: PlainValue): Uint8Array<ArrayBuffer> {
  if (!(input instanceof Uint8Array)) throw new TypeError(`${task} takes bytes`);
  return arrayBufferBytes(input);
}

/** Tasks on bytes that need nothing of the app; feature tables add their own beside them. */
export const byteTasks: WorkerTaskTable = {
  /** Bytes → their SHA-256 as 64 lowercase hexadecimal digits. */
  sha256Hex: async (input) => {
    const digest = await globalThis.crypto.subtle.digest("SHA-256", bytesOf("sha256Hex", input));
    return bytesToHex(new Uint8Array(digest));
  },
};

/** The task table a loaded module exports as `workerTasks`, or a clear error. */
export function taskTableOf(module: unknown): WorkerTaskTable {
  const table: unknown =
    typeof module === "object" && module !== null
      ? (module as { workerTasks?: unknown }).workerTasks
      : undefined;
  if (typeof table !== "object" || table === null) {
    throw new TypeError("The task module does not export a workerTasks table");
  }
  const tasks: Record<string, WorkerTask> = Object.create(null);
  for (const [name, task] of Object.entries(table)) {
    if (typeof task !== "function") {
      throw new TypeError(`The task table's entry "${name}" is not a function`);
    }
    tasks[name] = task as WorkerTask;
  }
  return tasks;
}

/** Runs one task of a table; every failure becomes a WorkerTaskError with its message. */
export async function runWorkerTask(
  table: WorkerTaskTable,
  task: string,
  input: PlainValue,
): Promise<PlainValue> {
  // Own entries only: "constructor" or "toString" are not tasks.
  const run = Object.hasOwn(table, task) ? table[task] : undefined;
  if (run === undefined) throw new WorkerTaskError(task, `Unknown worker task "${task}"`);
  try {
    return await run(input);
  } catch (error) {
    throw new WorkerTaskError(task, failureText(error));
  }
}

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "The task failed";
}
