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
export {
  type ComposerAttachmentOptions,
  type ComposerAttachmentScreen,
  type ComposerSendState,
  composerSendExtras,
  mentionEveryoneId,
  sendAttachmentFromComposer,
} from "./composer-send.js";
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
