// The API client's worker tasks as a table Node worker threads can load in tests.
import type { WorkerTaskTable } from "../../platform/worker-tasks.js";
import { uploadDigestsTask } from "../api/upload-digests.js";

export const workerTasks: WorkerTaskTable = { uploadDigests: uploadDigestsTask };

export const apiTaskTableUrl = new URL(import.meta.url);
