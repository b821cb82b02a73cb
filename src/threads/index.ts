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
  compareUtcTime,
  formatUtcTime,
  isUtcTime,
  parseUtcTime,
  toSortableTimestamp,
  type UtcTime,
  utcTimeFromEpochMillis,
  utcTimeToEpochMillis,
  utcTimeToEpochSeconds,
} from "../platform/utc-time.js";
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
export type { ReadReceipt } from "./read-receipt.js";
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
export { compareThreads, type OrderedThread, totalUnreadOf } from "./thread-order.js";
export { applyThreadSnapshot } from "./thread-snapshot.js";
export { ThreadStore, type ThreadStoreSnapshot } from "./thread-store.js";
