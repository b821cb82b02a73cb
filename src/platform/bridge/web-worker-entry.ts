// The code each Web Worker of the page runs: the shared task table, answered by id.
import { failureText, runWorkerTask, workerTasks } from "../worker-tasks.js";
import { parsePlainValue } from "./plain-value-parser.js";
import type { WebTaskAnswer } from "./web-workers.js";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener("message", (event) => {
  const data: unknown = event.data;
  if (typeof data !== "object" || data === null) return;
  const { id, task, input } = data as { id?: unknown; task?: unknown; input?: unknown };
  if (typeof id !== "number" || typeof task !== "string") return;
  void (async (): Promise<WebTaskAnswer> => {
    try {
      const output = await runWorkerTask(workerTasks, task, parsePlainValue(input, "task input"));
      return { id, ok: true, output: parsePlainValue(output, `The answer of "${task}"`) };
    } catch (error) {
      return { id, ok: false, message: failureText(error) };
    }
  })().then((answer) => scope.postMessage(answer));
});
