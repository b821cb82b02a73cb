import { availableParallelism } from "node:os";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import type { CancelTimer, Clock } from "../clock.js";
import { isPlainMap, type PlainValue } from "../plain-value.js";
import type { TaskAnswer } from "../worker-tasks.js";
import { type Workers, WorkerTaskError } from "../workers.js";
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
  /** Drives the idle timers; timers that do not hold the process open by default. */
  readonly clock?: Pick<Clock, "setTimer">;
  /** Sees why a thread stopped unexpectedly; the caller only gets a generic error. */
  readonly onFault?: (error: unknown) => void;
}

interface Job {
  readonly id: number;
  readonly task: string;
  readonly input: PlainValue;
  readonly transfer: ArrayBuffer[];
  readonly resolve: (output: PlainValue) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  job: Job | null;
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
  private readonly poolSize: number;
  private readonly idleMs: number;
  private readonly clock: Pick<Clock, "setTimer">;
  private readonly onFault: ((error: unknown) => void) | undefined;
  private readonly boot: WorkerBoot;
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: NodeWorkersOptions) {
    const tableUrl = options.tableUrl;
    if (tableUrl.protocol !== "file:") throw new TypeError("The task table must be a file: URL");
    const poolSize = options.poolSize ?? defaultPoolSize();
    if (!Number.isInteger(poolSize) || poolSize < 1) {
      throw new RangeError("poolSize must be a whole number of at least 1");
    }
    this.poolSize = poolSize;
    this.idleMs = options.idleMs ?? defaultIdleMs;
    this.clock = options.clock ?? backgroundTimers;
    this.onFault = options.onFault;
    this.boot = new WorkerBoot(entryUrl, "serveTasks", { module: tableUrl });
  }

  run(task: string, input: PlainValue): Promise<PlainValue> {
    if (this.closed) return Promise.reject(closedError(task));
    const transfer: ArrayBuffer[] = [];
    let copied: PlainValue;
    try {
      // Copied now: the caller may change its data while the task waits for a thread.
      copied = copyPlainValue(input, `The input of "${task}"`, transfer);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<PlainValue>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, input: copied, transfer, resolve, reject });
      this.pump();
    });
  }

  /** Ends every thread; waiting and later tasks fail with a WorkerTaskError. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(closedError(job.task));
    const ending: Promise<number>[] = [];
    for (const slot of [...this.slots]) {
      const job = slot.job;
      this.end(slot);
      if (job !== null) job.reject(closedError(job.task));
      ending.push(slot.worker.terminate());
    }
    await Promise.all(ending);
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = [...this.slots].find((candidate) => candidate.job === null);
      if (slot === undefined) {
        if (this.slots.size >= this.poolSize) return;
        slot = this.start();
      }
      const job = this.queue.shift();
      if (job === undefined) return;
      this.assign(slot, job);
    }
  }

  private start(): Slot {
    const worker = this.boot.start();
    const slot: Slot = { worker, job: null, idleTimer: null, ended: false };
    this.slots.add(slot);
    worker.on("message", (message: unknown) => this.onAnswer(slot, message));
    worker.on("messageerror", (error) => this.fail(slot, error));
    worker.on("error", (error) => this.fail(slot, error));
    worker.on("exit", (code) => this.fail(slot, new Error(`The worker exited with code ${code}`)));
    return slot;
  }

  private assign(slot: Slot, job: Job): void {
    slot.idleTimer?.();
    slot.idleTimer = null;
    slot.job = job;
    // A running task keeps the process alive; an idle thread does not.
    slot.worker.ref();
    slot.worker.postMessage({ id: job.id, task: job.task, input: job.input }, job.transfer);
  }

  private onAnswer(slot: Slot, message: unknown): void {
    const job = slot.job;
    if (slot.ended || job === null) return;
    const answer = parseAnswer(message);
    if (answer === null) {
      this.fail(slot, new TypeError("A worker answered with a message that is not a task answer"));
      return;
    }
    if (answer.id !== job.id) return;
    slot.job = null;
    slot.worker.unref();
    slot.idleTimer = this.clock.setTimer(this.idleMs, () => {
      if (slot.job !== null || slot.ended) return;
      this.end(slot);
      void slot.worker.terminate();
    });
    if (answer.ok) job.resolve(answer.output);
    else job.reject(new WorkerTaskError(job.task, answer.message));
    this.pump();
  }

  /** The thread failed or stopped: its task fails and a later task starts a new thread. */
  private fail(slot: Slot, error: unknown): void {
    if (slot.ended) return;
    const job = slot.job;
    this.end(slot);
    void slot.worker.terminate();
    this.onFault?.(error);
    job?.reject(new WorkerTaskError(job.task, `The worker running "${job.task}" stopped`));
    this.pump();
  }

  private end(slot: Slot): void {
    slot.ended = true;
    slot.job = null;
    slot.idleTimer?.();
    slot.idleTimer = null;
    this.slots.delete(slot);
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

function closedError(task: string): WorkerTaskError {
  return new WorkerTaskError(task, "The workers are closed");
}
