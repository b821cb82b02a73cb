// The code each Web Worker of the page runs: the product's task table, answered by id.

import { serveWebTasks, type WorkerScope } from "../platform/bridge/index.js";
import { workerTasks } from "./worker-tasks.js";

serveWebTasks(workerTasks, globalThis as unknown as WorkerScope);
