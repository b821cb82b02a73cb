export {
  cloneJsonValue,
  copyJsonMap,
  defineMember,
  isJsonMap,
  type JsonMap,
  type JsonValue,
  jsonMapOrNull,
  ModelFormatError,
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
  raiseLocallyClearedBefore,
  type ThreadFromJsonOptions,
  type ThreadKind,
  threadFromJson,
  threadSnapshotToJson,
  threadToJson,
} from "./chat-thread.js";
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
export type { ReadReceipt } from "./read-receipt.js";
export {
  compareThreadMessages,
  findChatRoomThread,
  findMessageByAnyId,
  findMessageByClientId,
  findMessageById,
  findThreadById,
  holdsNewestMessage,
  type MergeThreadMessagesOptions,
  mergeThreadMessages,
  messageDisplayTime,
  rememberRecalledDrafts,
  unreadMessagesAfter,
} from "./thread-messages.js";
export { applyThreadSnapshot } from "./thread-snapshot.js";
