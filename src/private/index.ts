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
  checkAttachmentId,
  decryptMediaTask,
  downloadPrivateMediaBytes,
  loadPrivateMediaChecked,
} from "./media-download.js";
export { requestPrivateInboxSync, syncPrivateInbox } from "./private-inbox.js";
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
  type TransferDirection,
  type TransferPhase,
  TransferTask,
  type TransferTaskView,
} from "./transfer-task.js";
