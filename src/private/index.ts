export { registerAttachmentDescriptors } from "./attachment-descriptors.js";
export { Completer } from "./completer.js";
export { ConcurrencyGate, runWithGate } from "./concurrency-gate.js";
export {
  DeviceIdentity,
  type DevicePublicKeys,
  devicePublicKeys,
  exportIdentitySeeds,
  generateDeviceIdentity,
  IdentityFormatError,
  type IdentitySeeds,
  identityStorageKey,
  parseStoredIdentity,
  restoreDeviceIdentity,
} from "./device-identity.js";
export {
  alternateApiBaseUrl,
  ensurePrivateDeviceReady,
  type PinnedDevice,
  pinDeviceKeys,
  registeredPacketVersion,
  registerPrivateDevice,
} from "./device-registration.js";
export {
  clearAllLocalChatData,
  clearedPrivateSections,
  clearPrivateLocalData,
  clearResourceCache,
  deleteDocumentWorkspaces,
  documentWorkspacesPath,
  type LocalChatDataHost,
  type PrivateDataHost,
} from "./local-data-clearing.js";
export {
  checkAttachmentId,
  decryptMedia,
  decryptMediaTask,
  downloadPrivateMediaBytes,
  isMediaCheckFailure,
  loadPrivateMediaChecked,
  type MediaDownloadPorts,
} from "./media-download.js";
export {
  encryptMedia,
  encryptMediaTask,
  guessMimeType,
  maxAttachmentBytes,
} from "./media-encryption.js";
export {
  deletePrivateMediaFile,
  hasPrivateMediaFile,
  placePrivateMediaFile,
  privateMediaPartFile,
  readPrivateMediaFile,
  setAsideCorruptMediaFile,
  writePrivateMediaFile,
} from "./media-store.js";
export { type MediaUploadPorts, uploadPrivateMedia, uploadRawFile } from "./media-upload.js";
export {
  attachmentsOf,
  collectAttachmentIds,
  forEachAttachment,
  type IdentifiedAttachment,
  privateMediaIdPattern,
} from "./message-attachments.js";
export { openPrivatePacket } from "./open-private-packet.js";
export {
  MalformedPayloadError,
  type OpenedPayload,
  requireOpenedPayload,
} from "./opened-payload.js";
export { packetError, packetFailure } from "./packet-failures.js";
export { openPacket, packetWorkerTasks, sealPacket } from "./packet-worker-tasks.js";
export {
  completeThreadWaiter,
  type PrivateInboxHost,
  requestPrivateInboxSync,
  syncPrivateInbox,
} from "./private-inbox.js";
export {
  formatUsageMegabytes,
  privateMediaUsage,
  sumDirectoryFileSizes,
} from "./private-media-usage.js";
export {
  forgetThreadState,
  maxSenderDevices,
  type PrivateApiHosts,
  type PrivateDeviceRecord,
  PrivateMessageService,
  type PrivateMessageServiceOptions,
  type PrivateMessagingHost,
  type PrivateUploadJob,
  privateStoreSection,
  resetPrivateEngine,
} from "./private-message-service.js";
export {
  type LegacyReceiptItem,
  recordLegacyReceipt,
  serverMessageIdFor,
} from "./receipt-sections.js";
export {
  clearRedownloadableAttachments,
  redownloadUnsupportedText,
} from "./redownloadable-attachments.js";
export { sanitizeReportProofRecord } from "./report-proof-record.js";
export {
  choosePacketVersion,
  cutText,
  isRetryableSendError,
  isValidSendReceipt,
  maxSealedReplyLength,
  messageToSeal,
  type PrivateRoster,
  packetHash,
  readPrivateRoster,
  SendConfirmationPending,
  sendBudgetMs,
  submitRetryBackoff,
} from "./send-receipt.js";
export {
  maxThumbnailBytes,
  maxThumbnailDataLength,
  maxThumbnailSide,
  parseThumbnailMap,
  type ThumbnailMap,
} from "./thumbnail-map.js";
export {
  cancelAttachmentUploads,
  cancelMessageUploads,
  type PrivateCancelCheck,
  type PrivateJobCallbacks,
  privateJobCallbacks,
  pruneFinishedUploads,
  requeueTransferTask,
  TransferCancelled,
  TransferCancelToken,
  trackPrivateTask,
} from "./transfer-jobs.js";
export {
  cancelRunningTransfer,
  clearCompletedTransfers,
  findUploadForKey,
  isTransferActive,
  retryTransfer,
  transferProgressFraction,
  transferProgressLine,
  transferSizeText,
} from "./transfer-operations.js";
export {
  type TransferDirection,
  type TransferPhase,
  TransferTask,
  type TransferTaskView,
} from "./transfer-task.js";
export { PrivateTransferViews } from "./transfer-views.js";
