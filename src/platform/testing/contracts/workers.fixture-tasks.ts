// A task table for the workers contract. Portable like the product's table: no node:* imports.
import type { PlainValue } from "../../plain-value.js";
import { byteTasks, type WorkerTaskTable } from "../../worker-tasks.js";

/** Differs in every thread that loads this module, so an answer tells where a task ran. */
export const fixtureRealm: string = globalThis.crypto.randomUUID();

export const fixtureTaskTableUrl = new URL(import.meta.url);

export const workerTasks: WorkerTaskTable = {
  ...byteTasks,
  reverseBytes: (input) => {
    if (!(input instanceof Uint8Array)) throw new TypeError("reverseBytes takes bytes");
    return input.slice().reverse();
  },
  realm: (input) => ({ realm: fixtureRealm, input }),
  fail: (input) => {
    throw new Error(typeof input === "string" ? input : "failed");
  },
  failWithText: (input) => Promise.reject(String(input)),
  badAnswer: () => new Map() as unknown as PlainValue,
  /** The size of the buffer behind the bytes the task got. */
  bufferSize: (input) => (input instanceof Uint8Array ? input.buffer.byteLength : -1),
  /** Busy on its thread's loop until the thread is ended. */
  spin: () => {
    for (;;) {
      // Nothing yields here: only ending the thread stops it.
    }
  },
  /** Never answers. */
  hang: () => new Promise<PlainValue>(() => {}),
  /** Ends its thread with an uncaught error. */
  crash: () => {
    setTimeout(() => {
      throw new Error("worker crash");
    }, 0);
    return new Promise<PlainValue>(() => {});
  },
};
