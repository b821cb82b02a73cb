import type { PrivateMessageService } from "./private-message-service.js";
import { forgetTransferJobs } from "./transfer-jobs.js";
import type { TransferTaskView } from "./transfer-task.js";

/** True while the job still runs: queued, moving bytes or being confirmed. */
export function isTransferActive(task: Pick<TransferTaskView, "phase">): boolean {
  return task.phase === "queued" || task.phase === "active" || task.phase === "verifying";
}

/** Bytes done of the total, within 0..1; null while the total is unknown. */
export function transferProgressFraction(
  task: Pick<TransferTaskView, "bytesDone" | "totalBytes">,
): number | null {
  if (task.totalBytes < 1) return null;
  return Math.min(1, Math.max(0, task.bytesDone / task.totalBytes));
}

/** The upload job of a message of the account, by the engine's upload key. */
export function findUploadForKey(
  engine: Pick<PrivateMessageService, "uploadKeys" | "transfers">,
  accountId: string,
  messageId: string,
): TransferTaskView | null {
  const taskId = engine.uploadKeys.get(`${accountId}:${messageId}`);
  return taskId === undefined ? null : (engine.transfers.get(taskId) ?? null);
}

/**
 * Runs the stored retry action of a job that is neither running nor already being
 * retried, with the busy flag up meanwhile; the retry's failure reaches the caller.
 */
export async function retryTransfer(engine: PrivateMessageService, taskId: string): Promise<void> {
  const task = engine.transfers.get(taskId);
  const retry = engine.restarts.get(taskId);
  if (task === undefined || retry === undefined || task.busy || isTransferActive(task)) return;
  task.busy = true;
  engine.notifyTransferViews();
  try {
    await retry();
  } finally {
    task.busy = false;
    engine.notifyTransferViews();
  }
}

/** Cancels a running job; anything else is left as it is. */
export function cancelRunningTransfer(engine: PrivateMessageService, taskId: string): void {
  const task = engine.transfers.get(taskId);
  if (task === undefined || !isTransferActive(task)) return;
  engine.cancelTransfer(taskId);
}

/** Forgets every completed job with the keys that point to it; failed and cancelled ones stay. */
export function clearCompletedTransfers(engine: PrivateMessageService): void {
  const done = new Set<string>();
  for (const [id, task] of engine.transfers) if (task.phase === "completed") done.add(id);
  forgetTransferJobs(engine, done);
  engine.notifyTransferViews();
}

/** A byte count as the transfer views write it: B, whole KB, MB with one decimal. */
export function transferSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** "done / total · n%" of a job, leaving out what is unknown. */
export function transferProgressLine(
  task: Pick<TransferTaskView, "bytesDone" | "totalBytes">,
): string {
  let line = transferSizeText(task.bytesDone);
  if (task.totalBytes >= 1) line += ` / ${transferSizeText(task.totalBytes)}`;
  const fraction = transferProgressFraction(task);
  if (fraction !== null) line += ` · ${Math.floor(fraction * 100)}%`;
  return line;
}
