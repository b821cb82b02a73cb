export { mayAnswerOnDevice } from "./device-route-paths.js";
export {
  clearIncomingPending,
  IncomingPendingRegistry,
  pendingPlaceholdersOf,
} from "./incoming-pending.js";
export type { LocalRequestHost } from "./local-request-router.js";
export { attachmentKindLabel, messagePreviewLabel } from "./message-preview.js";
export {
  isSampledTimingId,
  MessageStageTracker,
  messageTimingId,
  runSendStage,
  type StageLog,
  type StageOptions,
} from "./message-stage-tracker.js";
export { deliverOnce, sendTextMessage } from "./send-message.js";
export {
  blockThreadParticipant,
  markThreadRead,
  removeChatFromList,
  setThreadPreferences,
} from "./thread-actions.js";
export { fetchReadReceipts } from "./thread-events.js";
export { refreshThreadList, threadListLoadingCount } from "./thread-list.js";
export {
  applyHistoryClearedBefore,
  clearThreadHistory,
  openDirectThread,
  removeThreadMessages,
} from "./thread-operations.js";
export { loadOlderMessages, requestThreadInboxOnce, syncOpenedThread } from "./thread-sync.js";
