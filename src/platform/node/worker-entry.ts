// The code a worker thread of NodeWorkers runs once its task table is loaded.
import { parentPort } from "node:worker_threads";
import { isPlainMap } from "../plain-value.js";
import {
  failureText,
  runWorkerTask,
  type TaskAnswer,
  type TaskRequest,
  taskTableOf,
} from "../worker-tasks.js";
import { copyPlainValue } from "./plain-copy.js";

function parseRequest(message: unknown): TaskRequest {
  if (
    !isPlainMap(message) ||
    typeof message.id !== "number" ||
    typeof message.task !== "string" ||
    !("input" in message)
  ) {
    throw new TypeError("A worker got a message that is not a task request");
  }
  return { id: message.id, task: message.task, input: message.input };
}

export function serveTasks(tableModule: unknown): void {
  const port = parentPort;
  if (port === null) throw new Error("serveTasks runs in a worker thread only");
  const table = taskTableOf(tableModule);
  port.on("message", (message: unknown) => {
    const request = parseRequest(message);
    void answer(request).then(({ answer: reply, transfer }) => port.postMessage(reply, transfer));
  });

  async function answer(
    request: TaskRequest,
  ): Promise<{ answer: TaskAnswer; transfer: ArrayBuffer[] }> {
    const { id, task } = request;
    try {
      // The pool checked and copied the input before posting it.
      const output = await runWorkerTask(table, task, request.input);
      const transfer: ArrayBuffer[] = [];
      // Checked here, so that a bad answer fails this task and not the thread.
      const copied = copyPlainValue(output, `The answer of "${task}"`, transfer);
      return { answer: { id, ok: true, output: copied }, transfer };
    } catch (error) {
      return { answer: { id, ok: false, message: failureText(error) }, transfer: [] };
    }
  }
}
