// The store's worker tasks as a table Node worker threads can load in tests.
import { historyWorkerTasks } from "../history-worker-tasks.js";

export const workerTasks = historyWorkerTasks;

export const storeTaskTableUrl = new URL(import.meta.url);
