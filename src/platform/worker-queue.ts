import type { CancelTimer, Clock } from "./clock.js";
import type { PlainValue } from "./plain-value.js";
import type { TaskAnswer } from "./worker-tasks.js";
import { type WorkerRunOptions, WorkerTaskError, WorkerTimeLimitError } from "./workers.js";

/** A task asked of a pool: the pool's own copy of its input and the buffers that move with it. */
export interface QueuedTask {
  readonly id: number;
  readonly task: string;
  readonly input: PlainValue;
  readonly transfer: ArrayBuffer[];
  /** The worker is ended once the task has run this long; none: no limit. */
  readonly timeLimitMs: number | null;
  readonly resolve: (output: PlainValue) => void;
  readonly reject: (error: Error) => void;
}

/** One worker of a pool: it runs one task at a time. */
export interface WorkerSlot {
  job: QueuedTask | null;
}

/** The pool's copy of a task's input, taken when the task is asked for. */
export interface CopiedInput {
  readonly input: PlainValue;
  readonly transfer: ArrayBuffer[];
}

/** What a kind of worker (a Web Worker, a worker thread) does for the queue. */
export interface WorkerQueueDriver<Slot extends WorkerSlot> {
  /** Copies the input, so that the caller may change its data while the task waits. */
  copyInput(task: string, input: PlainValue): CopiedInput;
  /** Starts a worker; the queue keeps its slot until it is dropped or retired. */
  start(): Slot;
  /** Hands the task to the slot's worker; the slot already holds it as its job. */
  post(slot: Slot, job: QueuedTask): void;
  /** Ends the slot's worker, whose task ran past its time limit; the queue drops the slot. */
  abandon(slot: Slot): void;
}

/**
 * The waiting tasks and the slots of a worker pool: a task goes to an idle worker, or
 * starts a new one while the pool has fewer than its size, or waits its turn.
 */
export class WorkerQueue<Slot extends WorkerSlot> {
  readonly #driver: WorkerQueueDriver<Slot>;
  readonly #poolSize: number;
  readonly #slots = new Set<Slot>();
  readonly #waiting: QueuedTask[] = [];
  readonly #clock: Pick<Clock, "setTimer">;
  /** The time limits of running tasks. */
  readonly #limits = new Map<QueuedTask, CancelTimer>();
  #nextId = 1;
  #closed = false;

  constructor(poolSize: number, driver: WorkerQueueDriver<Slot>, clock: Pick<Clock, "setTimer">) {
    this.#poolSize = poolSize;
    this.#driver = driver;
    this.#clock = clock;
  }

  run(task: string, input: PlainValue, options: WorkerRunOptions = {}): Promise<PlainValue> {
    if (this.#closed) return Promise.reject(closedError(task));
    const timeLimitMs = options.timeLimitMs ?? null;
    if (timeLimitMs !== null && !(timeLimitMs > 0)) {
      return Promise.reject(new RangeError("timeLimitMs must be above 0"));
    }
    let copied: CopiedInput;
    try {
      copied = this.#driver.copyInput(task, input);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<PlainValue>((resolve, reject) => {
      const id = this.#nextId++;
      this.#waiting.push({ id, task, ...copied, timeLimitMs, resolve, reject });
      this.#pump();
    });
  }

  /** The slot's worker answered its job; the next waiting task may take the slot. */
  settle(slot: Slot, answer: TaskAnswer): void {
    const job = slot.job;
    if (job === null) return;
    slot.job = null;
    this.#clearLimit(job);
    if (answer.ok) job.resolve(answer.output);
    else job.reject(new WorkerTaskError(job.task, answer.message));
    this.#pump();
  }

  /** The slot's worker is gone: its task fails with `message` and a later one starts anew. */
  drop(slot: Slot, message: (task: string) => string): void {
    this.#slots.delete(slot);
    const job = slot.job;
    slot.job = null;
    if (job !== null) this.#clearLimit(job);
    job?.reject(new WorkerTaskError(job.task, message(job.task)));
    this.#pump();
  }

  /** An idle worker ended: the slot leaves the pool. */
  retire(slot: Slot): void {
    this.#slots.delete(slot);
  }

  /** Fails every waiting and running task and later ones; answers the slots to end. */
  close(): Slot[] {
    this.#closed = true;
    for (const job of this.#waiting.splice(0)) job.reject(closedError(job.task));
    const slots = [...this.#slots];
    this.#slots.clear();
    for (const slot of slots) {
      const job = slot.job;
      slot.job = null;
      if (job !== null) this.#clearLimit(job);
      job?.reject(closedError(job.task));
    }
    return slots;
  }

  #pump(): void {
    while (this.#waiting.length > 0) {
      let slot = [...this.#slots].find((candidate) => candidate.job === null);
      if (slot === undefined) {
        if (this.#slots.size >= this.#poolSize) return;
        slot = this.#driver.start();
        this.#slots.add(slot);
      }
      const job = this.#waiting.shift();
      if (job === undefined) return;
      slot.job = job;
      this.#driver.post(slot, job);
      this.#startLimit(slot, job);
    }
  }

  #startLimit(slot: Slot, job: QueuedTask): void {
    const limit = job.timeLimitMs;
    if (limit === null) return;
    const cancel = this.#clock.setTimer(limit, () => {
      this.#limits.delete(job);
      if (slot.job !== job) return;
      // The worker may be deep in a loop that never yields: only ending it stops the task.
      this.#slots.delete(slot);
      slot.job = null;
      this.#driver.abandon(slot);
      job.reject(new WorkerTimeLimitError(job.task, limit));
      this.#pump();
    });
    this.#limits.set(job, cancel);
  }

  #clearLimit(job: QueuedTask): void {
    this.#limits.get(job)?.();
    this.#limits.delete(job);
  }
}

function closedError(task: string): WorkerTaskError {
  return new WorkerTaskError(task, "The workers are closed");
}
