import type { TransferTaskView } from "../private/index.js";
import { isTransferActive, transferProgressFraction } from "../private/index.js";
import type { UiTexts } from "../texts/index.js";

export interface SendStatus {
  /** Shown instead of a percentage under a sending bubble; null for none. */
  readonly label: string | null;
  /** The upload's progress, 0..1; null without a running upload of known size. */
  readonly progress: number | null;
}

/**
 * The line under a sending message: the upload's waiting or confirming phase, or,
 * without a running upload, the engine's pending confirmation of the send.
 */
export function sendStatusOf(
  task: Pick<TransferTaskView, "phase" | "bytesDone" | "totalBytes"> | null,
  confirmationPending: boolean,
  texts: UiTexts,
): SendStatus {
  if (task !== null && isTransferActive(task)) {
    const label =
      task.phase === "queued"
        ? texts.t("Queued", "排队")
        : task.phase === "verifying"
          ? texts.t("Confirming", "确认中")
          : null;
    return { label, progress: transferProgressFraction(task) };
  }
  return {
    label: confirmationPending ? texts.t("Confirming message sent…", "正在确认发送结果…") : null,
    progress: null,
  };
}

/** What a sending bubble announces: the status label, else the whole percent done. */
export function sendingValueText(status: SendStatus): string {
  if (status.label !== null) return status.label;
  return `${Math.floor((status.progress ?? 0) * 100)}%`;
}
