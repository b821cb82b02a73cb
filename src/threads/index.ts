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
  type MessageChanges,
  type MessageFromJsonOptions,
  type MessageStatus,
  mergeMessagesById,
  messageFromJson,
  messageToJson,
  messageWith,
} from "./chat-message.js";
export {
  ChatThread,
  isGroupThread,
  isMessageLocallyRemoved,
  raisedLocallyClearedBefore,
  type ThreadChanges,
  type ThreadFields,
  type ThreadFromJsonOptions,
  type ThreadInit,
  type ThreadKind,
  threadFromJson,
  threadSnapshotToJson,
  threadToJson,
  threadWith,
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
  type MessageAttachment,
  MessageMeta,
  type MetaChanges,
  type MetaJson,
  type ReplyQuote,
  readMessageAttachment,
} from "./message-meta.js";
export { type MetaPayload, readMetaPayload } from "./meta-payload.js";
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
export { compareThreads, type OrderedThread, totalUnreadOf } from "./thread-order.js";
export {
  type PrivateDataJson,
  type PrivateDataSection,
  type StoredTranslation,
  ThreadPrivateData,
} from "./thread-private-data.js";
export { applyThreadSnapshot } from "./thread-snapshot.js";
export {
  type ThreadDraft,
  type ThreadReports,
  ThreadStore,
  type ThreadStoreSnapshot,
} from "./thread-store.js";
