import { availableParallelism } from "node:os";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import type { CancelTimer, Clock } from "../clock.js";
import { isPlainMap, type PlainValue } from "../plain-value.js";
import { type QueuedTask, WorkerQueue, type WorkerSlot } from "../worker-queue.js";
import type { TaskAnswer } from "../worker-tasks.js";
import type { WorkerRunOptions, Workers } from "../workers.js";
import { copyPlainValue } from "./plain-copy.js";
import { WorkerBoot } from "./worker-boot.js";

const ownExtension = extname(fileURLToPath(import.meta.url));

const entryUrl = new URL(`./worker-entry${ownExtension}`, import.meta.url);

export const defaultIdleMs = 30_000;

export interface NodeWorkersOptions {
  /** Module exporting `workerTasks`: the product's table, or a test's. */
  readonly tableUrl: URL;
  /** Threads at most; from the core count, at most 4, by default. */
  readonly poolSize?: number;
  /** An idle thread ends after this long. */
  readonly idleMs?: number;
  /** Drives the idle timers and time limits; timers that do not hold the process open by default. */
  readonly clock?: Pick<Clock, "setTimer">;
  /** Sees why a thread stopped unexpectedly; the caller only gets a generic error. */
  readonly onFault?: (error: unknown) => void;
}

interface Slot extends WorkerSlot {
  readonly worker: Worker;
  idleTimer: CancelTimer | null;
  ended: boolean;
}

const backgroundTimers: Pick<Clock, "setTimer"> = {
  setTimer(delayMs, run) {
    const handle = setTimeout(run, delayMs);
    handle.unref();
    return () => clearTimeout(handle);
  },
};

export function defaultPoolSize(): number {
  // One core stays with the thread that hands out the work.
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/** Runs tasks of a table in a small pool of worker threads, one task per thread at a time. */
export class NodeWorkers implements Workers {
  readonly #idleMs: number;
  readonly #clock: Pick<Clock, "setTimer">;
  readonly #onFault: ((error: unknown) => void) | undefined;
  readonly #boot: WorkerBoot;
  readonly #queue: WorkerQueue<Slot>;

  constructor(options: NodeWorkersOptions) {
    const tableUrl = options.tableUrl;
    if (tableUrl.protocol !== "file:") throw new TypeError("The task table must be a file: URL");
    const poolSize = options.poolSize ?? defaultPoolSize();
    if (!Number.isInteger(poolSize) || poolSize < 1) {
      throw new RangeError("poolSize must be a whole number of at least 1");
    }
    this.#idleMs = options.idleMs ?? defaultIdleMs;
    this.#clock = options.clock ?? backgroundTimers;
    this.#onFault = options.onFault;
    this.#boot = new WorkerBoot(entryUrl, "serveTasks", { module: tableUrl });
    this.#queue = new WorkerQueue<Slot>(
      poolSize,
      {
        copyInput: (task, input) => {
          // Copied now: the caller may change its data while the task waits for a thread.
          const transfer: ArrayBuffer[] = [];
          return { input: copyPlainValue(input, `The input of "${task}"`, transfer), transfer };
        },
        start: () => this.#start(),
        post: (slot, job) => this.#assign(slot, job),
        abandon: (slot) => {
          this.#end(slot);
          void slot.worker.terminate();
        },
      },
      this.#clock,
    );
  }

  run(task: string, input: PlainValue, options?: WorkerRunOptions): Promise<PlainValue> {
    return this.#queue.run(task, input, options);
  }

  /** Ends every thread; waiting and later tasks fail with a WorkerTaskError. */
  async close(): Promise<void> {
    const ending: Promise<number>[] = [];
    for (const slot of this.#queue.close()) {
      this.#end(slot);
      ending.push(slot.worker.terminate());
    }
    await Promise.all(ending);
  }

  #start(): Slot {
    const worker = this.#boot.start();
    const slot: Slot = { worker, job: null, idleTimer: null, ended: false };
    worker.on("message", (message: unknown) => this.#onAnswer(slot, message));
    worker.on("messageerror", (error) => this.#fail(slot, error));
    worker.on("error", (error) => this.#fail(slot, error));
    worker.on("exit", (code) => this.#fail(slot, new Error(`The worker exited with code ${code}`)));
    return slot;
  }

  #assign(slot: Slot, job: QueuedTask): void {
    slot.idleTimer?.();
    slot.idleTimer = null;
    // A running task keeps the process alive; an idle thread does not.
    slot.worker.ref();
    slot.worker.postMessage({ id: job.id, task: job.task, input: job.input }, job.transfer);
  }

  #onAnswer(slot: Slot, message: unknown): void {
    const job = slot.job;
    if (slot.ended || job === null) return;
    const answer = parseAnswer(message);
    if (answer === null) {
      this.#fail(slot, new TypeError("A worker answered with a message that is not a task answer"));
      return;
    }
    if (answer.id !== job.id) return;
    // Idle from here; set before the answer is handed on, as the next task may take it at once.
    slot.worker.unref();
    slot.idleTimer = this.#clock.setTimer(this.#idleMs, () => {
      if (slot.job !== null || slot.ended) return;
      this.#end(slot);
      this.#queue.retire(slot);
      void slot.worker.terminate();
    });
    this.#queue.settle(slot, answer);
  }

  /** The thread failed or stopped: its task fails and a later task starts a new thread. */
  #fail(slot: Slot, error: unknown): void {
    if (slot.ended) return;
    this.#end(slot);
    // Out of the pool before anyone hears of the fault, so no task is handed to it.
    this.#queue.retire(slot);
    void slot.worker.terminate();
    this.#onFault?.(error);
    this.#queue.drop(slot, (task) => `The worker running "${task}" stopped`);
  }

  #end(slot: Slot): void {
    slot.ended = true;
    slot.idleTimer?.();
    slot.idleTimer = null;
  }
}

function parseAnswer(message: unknown): TaskAnswer | null {
  if (!isPlainMap(message) || typeof message.id !== "number") return null;
  if (message.ok === true && "output" in message) {
    return { id: message.id, ok: true, output: message.output };
  }
  if (message.ok === false && typeof message.message === "string") {
    return { id: message.id, ok: false, message: message.message };
  }
  return null;
}
