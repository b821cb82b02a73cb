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
  clearDecodedImageCaches,
  clearedPrivateSections,
  clearPrivateLocalData,
  clearResourceCache,
  deleteDocumentWorkspaces,
  documentWorkspacesPath,
  type LocalChatDataHost,
  type PrivateDataHost,
  registerDecodedImageCache,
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
  placePrivateMediaFile,
  privateMediaPartFile,
  readPrivateMediaFile,
  setAsideCorruptMediaFile,
  writePrivateMediaFile,
} from "./media-store.js";
export { type MediaUploadPorts, uploadPrivateMedia } from "./media-upload.js";
export { openPrivatePacket } from "./open-private-packet.js";
export { packetError, packetFailure } from "./packet-failures.js";
export { openPacket, packetWorkerTasks, sealPacket } from "./packet-worker-tasks.js";
export { requestPrivateInboxSync, syncPrivateInbox } from "./private-inbox.js";
export {
  formatUsageMegabytes,
  privateMediaUsage,
  sumDirectoryFileSizes,
} from "./private-media-usage.js";
export {
  cancelAttachmentUploads,
  cancelMessageUploads,
  collectAttachmentIds,
  completeThreadWaiter,
  forEachAttachment,
  forgetThreadState,
  type LegacyReceiptItem,
  maxSenderDevices,
  type PrivateApiHosts,
  type PrivateCancelCheck,
  type PrivateDeviceRecord,
  type PrivateInboxPass,
  type PrivateJobCallbacks,
  PrivateMessageService,
  type PrivateMessageServiceOptions,
  type PrivateMessagingHost,
  PrivateTransferViews,
  type PrivateUploadJob,
  privateJobCallbacks,
  privateMediaIdPattern,
  privateStoreSection,
  pruneFinishedUploads,
  recordLegacyReceipt,
  requeueTransferTask,
  resetPrivateEngine,
  serverMessageIdFor,
  TransferCancelled,
  TransferCancelToken,
  trackPrivateTask,
} from "./private-message-service.js";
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
  maxSubmitAttempts,
  messageToSeal,
  type PrivateRoster,
  packetHash,
  readPrivateRoster,
  SendConfirmationPending,
  sendBudgetMs,
} from "./send-receipt.js";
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
