// The upload and download jobs of the engine: tracked while they run, put back at the
// start for a retry, told of their phase and progress, and forgotten once done.
import { TransferCancelled, TransferCancelToken } from "../core/index.js";
import type { PrivateMessageService } from "./private-message-service.js";
import type { TransferTask } from "./transfer-task.js";

/** A transfer's cancel signal and the error of a cancelled transfer. */
export { TransferCancelled, TransferCancelToken } from "../core/index.js";

/** The cancel check a tracked task calls before each of its steps. */
export type PrivateCancelCheck = () => void;

export interface TrackOptions {
  /** The generation the task belongs to; the current one by default. */
  readonly generation?: number;
  /** Called once the task has settled, whatever the outcome. */
  readonly done?: () => void;
}

/**
 * Runs a task registered under (key, id) among the running tasks until it
 * settles. Before every step the task calls the check it is given, which runs the
 * caller's own check and then fails with `TransferCancelled` once the controller
 * is disposed, the session changed since the start or the generation moved on.
 */
export function trackPrivateTask<T>(
  service: PrivateMessageService,
  key: string,
  id: string,
  cancelCheck: PrivateCancelCheck | null,
  task: (check: PrivateCancelCheck) => Promise<T>,
  options: TrackOptions = {},
): Promise<T> {
  const host = service.host;
  const session = host.session;
  const generation = options.generation ?? service.generation;
  const check: PrivateCancelCheck = () => {
    cancelCheck?.();
    if (host.disposed || host.session !== session || service.generation !== generation) {
      throw TransferCancelled;
    }
  };
  const run = (async () => task(check))();
  service.registerRunningTask(run, { key, id });
  const done = options.done;
  if (done !== undefined) run.then(done, done);
  return run;
}

/** Completed jobs beyond this many (the newest kept) are dropped. */
export const keptFinishedTransfers = 50;

/**
 * Keeps the 50 newest completed jobs, by creation time, and drops the others with
 * the key entries that point to them; jobs in any other phase stay.
 */
export function pruneFinishedUploads(service: PrivateMessageService): void {
  const order = new Map([...service.transfers.keys()].map((id, index) => [id, index]));
  const completed = [...service.transfers.values()]
    .filter((task) => task.phase === "completed")
    .sort(
      (left, right) =>
        right.createdAt - left.createdAt || (order.get(right.id) ?? 0) - (order.get(left.id) ?? 0),
    );
  const dropped = new Set(completed.slice(keptFinishedTransfers).map((task) => task.id));
  if (dropped.size === 0) return;
  forgetTransferJobs(service, dropped);
}

/** Forgets these jobs: their tasks, cancel tokens, retry actions and the keys that point to them. */
export function forgetTransferJobs(
  service: PrivateMessageService,
  taskIds: ReadonlySet<string>,
): void {
  for (const id of taskIds) {
    service.transfers.delete(id);
    service.cancelTokens.delete(id);
    service.restarts.delete(id);
  }
  for (const keys of [service.uploadKeys, service.loadKeys]) {
    for (const [key, taskId] of keys) if (taskIds.has(taskId)) keys.delete(key);
  }
}

/**
 * Puts a job back at the start: a fresh cancel token, phase queued with no progress and
 * no error, the finished jobs pruned, and `retry` registered as its restart.
 */
export function requeueTransferTask(
  service: PrivateMessageService,
  task: TransferTask,
  retry: () => void,
): TransferCancelToken {
  const cancelToken = new TransferCancelToken();
  service.cancelTokens.set(task.id, cancelToken);
  task.phase = "queued";
  task.bytesDone = 0;
  task.errorText = null;
  pruneFinishedUploads(service);
  service.restarts.set(task.id, retry);
  return cancelToken;
}

/** Progress is announced at most this often while a job runs. */
export const progressNoticeIntervalMs = 100;

/** The phase and progress updates of one job. */
export interface PrivateJobCallbacks {
  phase(phase: TransferTask["phase"], errorText?: string | null): void;
  progress(bytesDone: number, totalBytes: number): void;
}

/**
 * The updates of a job, bound to the session and cancel token it starts with: once
 * either changed, updates change nothing. A progress update is announced when the
 * job has all its bytes or 100 ms after the last announced one.
 */
export function privateJobCallbacks(
  service: PrivateMessageService,
  taskId: string,
): PrivateJobCallbacks {
  const host = service.host;
  const session = host.session;
  const token = service.cancelTokens.get(taskId);
  const currentTask = (): TransferTask | null => {
    if (host.session !== session || token === undefined) return null;
    if (service.cancelTokens.get(taskId) !== token) return null;
    return service.transfers.get(taskId) ?? null;
  };
  return {
    phase(phase, errorText = null) {
      const task = currentTask();
      if (task === null) return;
      task.phase = phase;
      task.errorText = errorText;
      service.notifyTransferViews();
    },
    progress(bytesDone, totalBytes) {
      const task = currentTask();
      if (task === null) return;
      task.bytesDone = bytesDone;
      if (totalBytes > 0) task.totalBytes = totalBytes;
      const now = host.clock.now();
      const finished = task.totalBytes > 0 && task.bytesDone >= task.totalBytes;
      if (!finished && now - task.lastProgressNoticeAt < progressNoticeIntervalMs) return;
      task.lastProgressNoticeAt = now;
      service.notifyTransferViews();
    },
  };
}

/**
 * Cancels the upload jobs of the given messages (their requests in flight are
 * aborted) and forgets them with their upload records: the messages are gone.
 */
export function cancelAttachmentUploads(
  service: PrivateMessageService,
  messageIds: ReadonlySet<string>,
): void {
  const forgotten = new Set<string>();
  for (const [taskId, task] of service.transfers) {
    if (task.direction !== "upload" || !messageIds.has(task.messageId)) continue;
    service.cancelTokens.get(taskId)?.cancel();
    service.cancelTokens.delete(taskId);
    service.restarts.delete(taskId);
    service.transfers.delete(taskId);
    forgotten.add(taskId);
  }
  for (const [key, taskId] of service.uploadKeys) {
    if (forgotten.has(taskId)) service.uploadKeys.delete(key);
  }
  for (const id of messageIds) {
    service.dropUpload(false, id);
    service.dropUpload(true, id);
  }
  if (forgotten.size > 0) service.notifyTransferViews();
}

/** The removal's name for `cancelAttachmentUploads`. */
export const cancelMessageUploads = cancelAttachmentUploads;
