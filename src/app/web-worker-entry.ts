// The code each Web Worker of the page runs: the product's task table, answered by id.

import { inlineImageTasks, serveWebTasks, type WorkerScope } from "../platform/bridge/index.js";
import { workerTasks } from "./worker-tasks.js";

// Pictures decode with the browser's image decoder, which only the page's workers have.
serveWebTasks({ ...workerTasks, ...inlineImageTasks }, globalThis as unknown as WorkerScope);
