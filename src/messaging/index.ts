export {
  cloneJsonValue,
  copyJsonMap,
  defineMember,
  isJsonMap,
  type JsonMap,
  type JsonValue,
  jsonMapOrNull,
  ModelFormatError,
  parseJsonMap,
} from "../platform/json-value.js";
export {
  ChatMessage,
  type ChatMessageOptions,
  type MessageFromJsonOptions,
  type MessageStatus,
  mergeMessagesById,
  messageFromJson,
  messageToJson,
} from "./chat-message.js";
export {
  ChatThread,
  isGroupThread,
  isMessageLocallyRemoved,
  type ThreadFromJsonOptions,
  type ThreadKind,
  threadFromJson,
  threadSnapshotToJson,
  threadToJson,
} from "./chat-thread.js";
export { clearIncomingPending, IncomingPendingRegistry } from "./incoming-pending.js";
export type { LocalRequestHost } from "./local-request-router.js";
export {
  decodeMetaPayload,
  isMessageRecalled,
  isStickerMessage,
  maxTextPartsDepth,
  messageAttachment,
  messageContentType,
  messageDisplayText,
  messageReply,
  messageTextParts,
  stickerLabel,
  stickerPrefix,
} from "./message-content.js";
export {
  isSampledTimingId,
  MessageStageTracker,
  messageTimingId,
  runSendStage,
  type StageLog,
  type StageOptions,
} from "./message-stage-tracker.js";
export {
  compareUtcTime,
  formatUtcTime,
  isUtcTime,
  parseUtcTime,
  toSortableTimestamp,
  type UtcTime,
  utcTimeFromEpochMillis,
  utcTimeToEpochMillis,
  utcTimeToEpochSeconds,
} from "./message-time.js";
export type { ReadReceipt } from "./receipt-answers.js";
export {
  compareThreadMessages,
  findChatRoomThread,
  findMessageByAnyId,
  findMessageByClientId,
  findMessageById,
  findThreadById,
  type MergeThreadMessagesOptions,
  mergeThreadMessages,
  messageDisplayTime,
  rememberRecalledDrafts,
  unreadMessagesAfter,
} from "./thread-messages.js";
export { applyThreadSnapshot } from "./thread-snapshot.js";
