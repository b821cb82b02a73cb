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
} from "./diagnostic-log.js";
export { type DiagnosticsHub, diagnosticsHub, startDiagnostics } from "./diagnostics-hub.js";
export {
  ErrorReporter,
  type ReportUnhandledErrorOptions,
  reportUnhandledError,
  runtimeTypeName,
} from "./error-reporter.js";
export {
  BugLogLevel,
  bugLogLevelIndex,
  bugLogLevelRecordName,
  bugLogLevels,
  bugLogLevelText,
} from "./log-level.js";
export { filterLogData, type LogDataValue, redactName, reducePath } from "./redact.js";
export { classifyRequestKind, type RequestKind } from "./request-kind.js";
export { trimStack } from "./trim-stack.js";
export { newRandomUuid } from "./uuid.js";
