import { type Clock, systemClock } from "../clock.js";
import { isPlainMap, type PlainValue } from "../plain-value.js";
import { type CopiedInput, WorkerQueue, type WorkerSlot } from "../worker-queue.js";
import type { TaskAnswer, TaskRequest } from "../worker-tasks.js";
import type { WorkerRunOptions, Workers } from "../workers.js";
import { parsePlainValue } from "./plain-value-parser.js";

/** The part of a Web Worker the pool uses. */
export type WorkerLike = Pick<Worker, "postMessage" | "terminate" | "onmessage" | "onerror">;

interface Slot extends WorkerSlot {
  readonly worker: WorkerLike;
}

function parseAnswer(data: unknown): TaskAnswer | null {
  if (typeof data !== "object" || data === null) return null;
  const record = data as Record<string, unknown>;
  if (typeof record.id !== "number") return null;
  if (record.ok === true) {
    try {
      return { id: record.id, ok: true, output: parsePlainValue(record.output, "a task's answer") };
    } catch {
      return { id: record.id, ok: false, message: "The task answered with data that cannot cross" };
    }
  }
  if (record.ok === false && typeof record.message === "string") {
    return { id: record.id, ok: false, message: record.message };
  }
  return null;
}

export function defaultWebPoolSize(): number {
  const cores = globalThis.navigator?.hardwareConcurrency ?? 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/**
 * Runs the shared task table in a small pool of Web Workers, one task per worker at a
 * time. A worker that fails, or runs a task past its time limit, is replaced; its task fails
 * with a WorkerTaskError.
 */
export class WebWorkers implements Workers {
  readonly #queue: WorkerQueue<Slot>;

  constructor(
    createWorker: () => WorkerLike,
    poolSize = defaultWebPoolSize(),
    clock: Pick<Clock, "setTimer"> = systemClock,
  ) {
    this.#queue = new WorkerQueue<Slot>(
      poolSize,
      {
        copyInput: copyForWorker,
        start: () => this.#start(createWorker()),
        post: (slot, job) => {
          const request: TaskRequest = { id: job.id, task: job.task, input: job.input };
          slot.worker.postMessage(request, job.transfer);
        },
        abandon: (slot) => slot.worker.terminate(),
      },
      clock,
    );
  }

  run(task: string, input: PlainValue, options?: WorkerRunOptions): Promise<PlainValue> {
    return this.#queue.run(task, input, options);
  }

  close(): void {
    for (const slot of this.#queue.close()) slot.worker.terminate();
  }

  #start(worker: WorkerLike): Slot {
    const slot: Slot = { worker, job: null };
    worker.onmessage = (event) => {
      const answer = parseAnswer(event.data);
      if (answer === null || answer.id !== slot.job?.id) return;
      this.#queue.settle(slot, answer);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // The worker is gone; its task fails and a fresh worker takes the next one.
      worker.terminate();
      this.#queue.drop(slot, () => "The worker stopped unexpectedly");
    };
    return slot;
  }
}

/** Copied now: the caller may change its data while the task waits for a worker. */
function copyForWorker(task: string, input: PlainValue): CopiedInput {
  const copied = structuredClone(parsePlainValue(input, `The input of "${task}"`));
  // The copy's buffers are the pool's own, so they move to the worker instead of being
  // copied a second time.
  const buffers = new Set<ArrayBuffer>();
  collectBuffers(copied, buffers);
  return { input: copied, transfer: [...buffers] };
}

function collectBuffers(value: PlainValue, found: Set<ArrayBuffer>): void {
  if (value instanceof Uint8Array) {
    if (value.buffer instanceof ArrayBuffer) found.add(value.buffer);
  } else if (Array.isArray(value)) {
    for (const item of value) collectBuffers(item, found);
  } else if (isPlainMap(value)) {
    for (const item of Object.values(value)) collectBuffers(item, found);
  }
}
