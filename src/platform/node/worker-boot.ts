import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

/** What a worker thread's entry module is started with. */
export type WorkerStartInput =
  /** A module loaded in the thread, handed over as its namespace. */
  | { readonly module: URL }
  /** A value copied into the thread. */
  | { readonly value: unknown };

// CommonJS under TypeScript, so that tsx's require hook loads the modules: on Node 20 a
// worker's "--import tsx" does not reach the modules the worker loads.
const typeScriptSource = `
const { workerData } = require("node:worker_threads");
require(workerData.tsx);
const input = workerData.module === undefined ? workerData.value : require(workerData.module);
require(workerData.entry)[workerData.start](input);
`;

const javaScriptSource = `
const { workerData } = require("node:worker_threads");
Promise.all([
  import(workerData.entry),
  workerData.module === undefined ? workerData.value : import(workerData.module),
]).then(([entry, input]) => entry[workerData.start](input));
`;

/** Starts worker threads that call `start` of the entry module with the input. */
export class WorkerBoot {
  readonly #source: string;
  readonly #workerData: Readonly<Record<string, unknown>>;

  constructor(entry: URL, start: string, input: WorkerStartInput) {
    const entryPath = fileURLToPath(entry);
    const modulePath = "module" in input ? fileURLToPath(input.module) : undefined;
    const value = "value" in input ? input.value : undefined;
    if (isTypeScript(entryPath) || (modulePath !== undefined && isTypeScript(modulePath))) {
      this.#source = typeScriptSource;
      this.#workerData = {
        tsx: createRequire(import.meta.url).resolve("tsx/cjs"),
        entry: entryPath,
        start,
        module: modulePath,
        value,
      };
    } else {
      this.#source = javaScriptSource;
      this.#workerData = {
        entry: entry.href,
        start,
        module: "module" in input ? input.module.href : undefined,
        value,
      };
    }
  }

  start(): Worker {
    return new Worker(this.#source, { eval: true, workerData: this.#workerData, execArgv: [] });
  }
}

function isTypeScript(path: string): boolean {
  return /\.[cm]?ts$/.test(path);
}
