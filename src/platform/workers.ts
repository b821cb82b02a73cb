import type { PlainValue } from "./plain-value.js";

/** Runs a named pure task on plain data off the UI event loop. */
export interface Workers {
  run(task: string, input: PlainValue): Promise<PlainValue>;
}

export class WorkerTaskError extends Error {
  readonly task: string;
  constructor(task: string, message: string) {
    super(message);
    this.name = "WorkerTaskError";
    this.task = task;
  }
}
