import { isPlainMap, type PlainValue } from "../plain-value.js";
import type { TaskAnswer, TaskRequest } from "../worker-tasks.js";
import { type Workers, WorkerTaskError } from "../workers.js";
import { parsePlainValue } from "./plain-value-parser.js";

/** The part of a Web Worker the pool uses. */
export type WorkerLike = Pick<Worker, "postMessage" | "terminate" | "onmessage" | "onerror">;

interface Job {
  readonly id: number;
  readonly task: string;
  readonly input: PlainValue;
  readonly transfer: ArrayBuffer[];
  readonly resolve: (output: PlainValue) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: WorkerLike;
  job: Job | null;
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
 * time. A worker that fails is replaced; its task fails with a WorkerTaskError.
 */
export class WebWorkers implements Workers {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly createWorker: () => WorkerLike,
    private readonly poolSize = defaultWebPoolSize(),
  ) {}

  run(task: string, input: PlainValue): Promise<PlainValue> {
    if (this.closed) return Promise.reject(new WorkerTaskError(task, "The workers are closed"));
    let copied: PlainValue;
    try {
      // Copied now: the caller may change its data while the task waits for a worker.
      copied = structuredClone(parsePlainValue(input, `The input of "${task}"`));
    } catch (error) {
      return Promise.reject(error);
    }
    // The copy's buffers are the pool's own, so they move to the worker instead of being
    // copied a second time.
    const buffers = new Set<ArrayBuffer>();
    collectBuffers(copied, buffers);
    const transfer = [...buffers];
    return new Promise<PlainValue>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, input: copied, transfer, resolve, reject });
      this.pump();
    });
  }

  close(): void {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      job.reject(new WorkerTaskError(job.task, "The workers are closed"));
    }
    for (const slot of this.slots) {
      slot.worker.terminate();
      slot.job?.reject(new WorkerTaskError(slot.job.task, "The workers are closed"));
    }
    this.slots.clear();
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
      slot.job = job;
      const request: TaskRequest = { id: job.id, task: job.task, input: job.input };
      slot.worker.postMessage(request, job.transfer);
    }
  }

  private start(): Slot {
    const slot: Slot = { worker: this.createWorker(), job: null };
    slot.worker.onmessage = (event) => {
      const answer = parseAnswer(event.data);
      const job = slot.job;
      if (answer === null || job === null || answer.id !== job.id) return;
      slot.job = null;
      if (answer.ok) job.resolve(answer.output);
      else job.reject(new WorkerTaskError(job.task, answer.message));
      this.pump();
    };
    slot.worker.onerror = (event) => {
      event.preventDefault();
      // The worker is gone; its task fails and a fresh worker takes the next one.
      this.slots.delete(slot);
      slot.worker.terminate();
      const job = slot.job;
      slot.job = null;
      job?.reject(new WorkerTaskError(job.task, "The worker stopped unexpectedly"));
      this.pump();
    };
    this.slots.add(slot);
    return slot;
  }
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
