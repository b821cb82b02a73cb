// The code each Web Worker of the page runs: the product's task table, answered by id.

import {
  imageCodecTasks,
  inlineImageTasks,
  serveWebTasks,
  type WorkerScope,
} from "../platform/bridge/index.js";
import { workerTasks } from "./worker-tasks.js";

// Pictures decode and encode with the browser's codec, which only the page's workers have.
serveWebTasks(
  { ...workerTasks, ...inlineImageTasks, ...imageCodecTasks },
  globalThis as unknown as WorkerScope,
);
