// The search is left out: the page loads it as a chunk of its own, which a static path
// through here would pull into the first load.
export {
  Base64Error,
  decodeBase64,
  encodeBase64,
  encodeBase64UrlUnpadded,
} from "../platform/base64.js";
export {
  AccountPathError,
  accountCacheFile,
  isSafeAccountId,
  mediaIdPattern,
  pendingJournalFile,
  privateMediaFile,
  privateMediaFolder,
  safeAccountIdPattern,
} from "./account-paths.js";
export {
  type AccountStateOptions,
  AccountStateStore,
  messageDigest,
  type SaveStep,
} from "./account-state.js";
export {
  importRecordKey,
  RecordAuthenticationError,
  RecordFormatError,
  RecordKeyError,
  sealJsonRecord,
} from "./encrypted-record.js";
export { HistoryKeyError, historyKeyName, readHistoryKey } from "./history-key.js";
export {
  decodeHistoryPageCursor,
  encodeHistoryPageCursor,
  encodePageCursor,
  HistoryCursorError,
  type HistoryPageCursor,
  toSortableTimestamp,
} from "./history-page-cursor.js";
export {
  HistorySchemaError,
  historyDatabaseFileName,
  historySchemaVersion,
} from "./history-schema.js";
export { HistoryTransaction } from "./history-transaction.js";
export {
  buildSearchDocumentsTask,
  encryptJsonTask,
  historyWorkerTasks,
} from "./history-worker-tasks.js";
export {
  defaultPageLimit,
  HistoryStateError,
  type IndexProgress,
  type LocalHistoryPorts,
  LocalHistoryStore,
  type MessagePage,
  type MessagePageQuery,
  type OlderHistoryPage,
} from "./local-history-store.js";
export {
  type CurrentCheck,
  IndexStateError,
  IndexWorkSuperseded,
  IndexWorkSupersededError,
  LocalSearchIndex,
  type ThreadState,
} from "./local-search-index.js";
export {
  contextNeighbours,
  loadMessageContext,
  type MessageContextPage,
  messageContextToJson,
} from "./message-context.js";
export { plainToJsonMap, plainToKeyBytes } from "./plain-json.js";
export {
  type PrivateMediaEngine,
  pruneUnreferencedPrivateMedia,
  type RunningTransfer,
} from "./prune-private-media.js";
export type { SearchDigestKind } from "./search-digest.js";
export type { SearchDocument } from "./search-document.js";
export { tokenizeSearchText } from "./search-tokens.js";
export { threadCacheKey, threadWorkKey } from "./thread-keys.js";
export { readThreadFromHistory, restoreThreadFromHistory } from "./thread-restore.js";
export { ValueNotifier } from "./value-notifier.js";
