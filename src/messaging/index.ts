export { clearIncomingPending, IncomingPendingRegistry } from "./incoming-pending.js";
export type { LocalRequestHost } from "./local-request-router.js";
export {
  isSampledTimingId,
  MessageStageTracker,
  messageTimingId,
  runSendStage,
  type StageLog,
  type StageOptions,
} from "./message-stage-tracker.js";
export type { ReadReceipt } from "./receipt-answers.js";
