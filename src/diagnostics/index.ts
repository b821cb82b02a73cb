export {
  BugReportChannel,
  maxSystemScreenshotBytes,
  type NativeDiagnosticMessage,
  parseSystemScreenshot,
  type SystemScreenshot,
} from "./bug-report-channel.js";
export {
  createDiagnosticLog,
  DiagnosticLog,
  type DiagnosticLogOptions,
  diagnosticLog,
  type JsonValue,
  type LogEventOptions,
  type LogRecord,
  type LogRecordStore,
  logEvent,
  type RecordStoreLocation,
} from "./diagnostic-log.js";
export {
  type ApplicationFacts,
  captureDiagnosticSnapshot,
  type DiagnosticSnapshot,
  identifyingKeyPattern,
  maxSnapshotPendingMessages,
  maxSnapshotRevisions,
  type PendingTrace,
  readDeviceAndAppInfo,
  readNetworkDiagnostics,
  type SnapshotContext,
  type SnapshotController,
  type SnapshotRuntime,
  type SnapshotScreen,
  type SnapshotSources,
  withoutIdentifyingKeys,
} from "./diagnostic-snapshot.js";
export {
  type DiagnosticsController,
  type DiagnosticsDevice,
  DiagnosticsHub,
  type DiagnosticsHubOptions,
  diagnosticsHub,
  guestOwner,
  maxDismissedScreenshots,
  type NavigatorKey,
  type ReportOutboxRunner,
  reportTickMs,
  screenshotPromptMs,
  startDiagnostics,
  stopDiagnostics,
} from "./diagnostics-hub.js";
export {
  createEncryptedRecordStore,
  EncryptedRecordStore,
  type EncryptedRecordStoreOptions,
  maxRecordBytes,
  recordKeyName,
  recordStoreFolder,
} from "./encrypted-record-store.js";
export {
  ErrorReporter,
  type ReportUnhandledErrorOptions,
  reportUnhandledError,
  runtimeTypeName,
} from "./error-reporter.js";
export {
  currentNoticeVersion,
  defaultFeedbackCategory,
  encodeFeedbackAttachment,
  encodeFeedbackReport,
  encodeQueuedImage,
  type FeedbackAttachment,
  type FeedbackCategory,
  type FeedbackDraft,
  feedbackCategories,
  legacyNoticeVersion,
  loadQueuedDraft,
  maxFeedbackAttachmentBytes,
  maxFeedbackAttachments,
  maxFeedbackDescriptionLength,
  maxFeedbackTitleLength,
  maxFeedbackTotalBytes,
} from "./feedback-report.js";
export {
  HeldLogSecret,
  KnownSecrets,
  knownLogSecrets,
  registerLogSecret,
} from "./known-secrets.js";
export {
  BugLogLevel,
  bugLogLevelIndex,
  bugLogLevelRecordName,
  bugLogLevels,
  bugLogLevelText,
} from "./log-level.js";
export {
  maxNativeReports,
  type NativeReport,
  NativeReportStore,
  nativeReportsRecordId,
  parseNativeCrashReport,
} from "./native-report-store.js";
export { logAction, PageTracker, pageNameOf, type TrackedRoute } from "./page-tracker.js";
export { filterLogData, type LogDataValue, redactName, reducePath } from "./redact.js";
export {
  type RenderLimits,
  renderScreenshotMarks,
  renderScreenshotMarksInWorker,
  renderScreenshotMarksTaskName,
  screenshotMarksTasks,
} from "./render-screenshot-marks.js";
export {
  type BugReportHosts,
  bugReportHostsOf,
  createReportOutbox,
  isApprovedBugReportEndpoint,
  isBugReportEndpointConfigured,
  type QueuedReportSummary,
  ReportOutbox,
  type ReportOutboxOptions,
  ReportOutboxValue,
  type ReportSendResult,
  type ReportUploadTimeouts,
  reportRetryDelaySeconds,
  reportUploadTimeouts,
} from "./report-outbox.js";
export { classifyRequestKind, type RequestKind } from "./request-kind.js";
export {
  type AnnotationMark,
  type CropRect,
  feedbackImageTooLarge,
  maxEditorMarks,
  maxEditorUndoEntries,
  maxFeedbackPngBytes,
  maxScreenshotPixels,
  maxStrokePoints,
  measureScreenshot,
  minCropSide,
  type NormalisedPoint,
  orientationSwapsSides,
  parseScreenshotMarksMessage,
  readExifOrientation,
  type ScreenshotMarksMessage,
  type ScreenshotRefusal,
  type ScreenshotTool,
  screenshotTools,
  unsupportedFeedbackImage,
  wholeImageCrop,
} from "./screenshot-marks.js";
export { trimStack } from "./trim-stack.js";
export { newRandomUuid } from "./uuid.js";
