import {
  failureText,
  runWorkerTask,
  type TaskAnswer,
  type WorkerTaskTable,
} from "../worker-tasks.js";
import { parsePlainValue } from "./plain-value-parser.js";

/** The global scope of a worker, as far as answering tasks needs it. */
export interface WorkerScope {
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

/** Answers the pool's task requests from `table`, each by its id. */
export function serveWebTasks(table: WorkerTaskTable, scope: WorkerScope): void {
  scope.addEventListener("message", (event) => {
    const data = event.data;
    if (typeof data !== "object" || data === null) return;
    const { id, task, input } = data as { id?: unknown; task?: unknown; input?: unknown };
    if (typeof id !== "number" || typeof task !== "string") return;
    void (async (): Promise<TaskAnswer> => {
      try {
        const output = await runWorkerTask(table, task, parsePlainValue(input, "task input"));
        // Checked here, so that a bad answer fails this task and not the worker.
        return { id, ok: true, output: parsePlainValue(output, `The answer of "${task}"`) };
      } catch (error) {
        return { id, ok: false, message: failureText(error) };
      }
    })().then((answer) => scope.postMessage(answer));
  });
}
