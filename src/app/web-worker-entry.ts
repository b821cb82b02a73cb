// The code each Web Worker of the page runs: the product's task table, answered by id.

import { imageThumbnailTasks } from "../media/index.js";
import {
  InWorkerImageCodec,
  imageCodecTasks,
  inlineImageTasks,
  serveWebTasks,
  type WorkerScope,
} from "../platform/bridge/index.js";
import { workerTasks } from "./worker-tasks.js";

// Pictures decode and encode with the browser's codec, which only the page's workers have.
const codec = new InWorkerImageCodec();
serveWebTasks(
  { ...workerTasks, ...inlineImageTasks, ...imageCodecTasks, ...imageThumbnailTasks(() => codec) },
  globalThis as unknown as WorkerScope,
);
