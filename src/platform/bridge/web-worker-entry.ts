// The code each Web Worker of the page runs: the shared task table, answered by id.
import { workerTasks } from "../worker-tasks.js";
import { serveWebTasks, type WorkerScope } from "./web-task-server.js";

serveWebTasks(workerTasks, globalThis as unknown as WorkerScope);
