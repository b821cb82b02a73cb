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
  decodeMetaPayload,
  isMessageRecalled,
  isStickerMessage,
  messageAttachment,
  messageContentType,
  messageDisplayText,
  messageReply,
  stickerLabel,
  stickerPrefix,
} from "./message-content.js";
export {
  compareUtcTime,
  formatUtcTime,
  isUtcTime,
  parseUtcTime,
  type UtcTime,
  utcTimeFromEpochMillis,
  utcTimeToEpochMillis,
} from "./message-time.js";
