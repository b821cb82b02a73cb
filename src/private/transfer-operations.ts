import type { PrivateMessageService } from "./private-message-service.js";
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
