export { adoptChannelThread, forgetChannelThread } from "./channel-threads.js";
export { leaveChatRoom } from "./chat-room-leave.js";
export {
  type ComposerAttachmentOptions,
  type ComposerAttachmentScreen,
  type ComposerSendState,
  composerSendExtras,
  mentionEveryoneId,
  sendAttachmentFromComposer,
} from "./composer-send.js";
export {
  type ConsoleOpening,
  type ConsoleThreadHost,
  openDirectThreadWithTimeout,
} from "./console-direct-thread.js";
export { mayAnswerOnDevice } from "./device-route-paths.js";
export type { ForwardMode } from "./forward-copies.js";
export { applyIncomingMessage } from "./incoming-message.js";
export {
  clearIncomingPending,
  IncomingPendingRegistry,
  pendingPlaceholdersOf,
} from "./incoming-pending.js";
export {
  keepChatroomMediaBytes,
  loadPrivateMedia,
  maxChatroomMediaBytes,
  requireAttachmentsReceived,
  requireEncryptedAttachments,
  retryPrivateMediaLoad,
} from "./load-private-media.js";
export type { LocalRequestHost } from "./local-request-router.js";
export {
  canRecallMessage,
  type DeleteChoices,
  deleteChoicesFor,
  deleteMessage,
  deleteMessages,
  type ReadStatusRow,
  readStatusRows,
  recallMessage,
  recallWindowMs,
  serverIdOf,
  setGroupPin,
  type TranslateOptions,
  translateMessage,
  translationUnavailableText,
} from "./message-actions.js";
export { attachmentKindLabel, messagePreviewLabel } from "./message-preview.js";
export {
  isSampledTimingId,
  MessageStageTracker,
  maxListedPendingTraces,
  messageTimingId,
  type PendingMessageTrace,
  runSendStage,
  type StageLog,
  type StageOptions,
} from "./message-stage-tracker.js";
export type { MessagingHost, SaveOptions } from "./messaging-host.js";
export { dispatchRealtimeFrame } from "./realtime-frames.js";
export { mediaUploadPorts } from "./send-attachment.js";
export { deliverOnce, sendTextMessage } from "./send-message.js";
export {
  blockThreadParticipant,
  markThreadRead,
  removeChatFromList,
  setThreadPreferences,
} from "./thread-actions.js";
export { fetchReadReceipts } from "./thread-events.js";
export {
  refreshThreadList,
  refreshThreadListSettled,
  threadListLoadingCount,
} from "./thread-list.js";
export {
  applyHistoryClearedBefore,
  clearThreadHistory,
  openDirectThread,
  removeThreadMessages,
} from "./thread-operations.js";
export { loadOlderMessages, requestThreadInboxOnce, syncOpenedThread } from "./thread-sync.js";
