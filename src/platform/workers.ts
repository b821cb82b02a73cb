import type { PlainValue } from "./plain-value.js";

/** How one call may run. */
export interface WorkerRunOptions {
  /**
   * The task's worker is ended once the task has run this long, and the call fails with a
   * WorkerTimeLimitError; the next task starts on a fresh worker.
   */
  readonly timeLimitMs?: number;
}

/** Runs a named pure task on plain data off the UI event loop. */
export interface Workers {
  run(task: string, input: PlainValue, options?: WorkerRunOptions): Promise<PlainValue>;
}

export class WorkerTaskError extends Error {
  readonly task: string;
  constructor(task: string, message: string) {
    super(message);
    this.name = "WorkerTaskError";
    this.task = task;
  }
}

/** The task ran past the time limit of its call; its worker was ended. */
export class WorkerTimeLimitError extends WorkerTaskError {
  readonly timeLimitMs: number;
  constructor(task: string, timeLimitMs: number) {
    super(task, `"${task}" ran past its time limit of ${timeLimitMs} ms`);
    this.name = "WorkerTimeLimitError";
    this.timeLimitMs = timeLimitMs;
  }
}
