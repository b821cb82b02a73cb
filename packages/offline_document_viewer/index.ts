// The offline document viewer's logic: detection, the archive check, legacy text extraction,
// RTF conversion and the viewer's state with its page bridge. No view here.
export {
  type CheckedZipEntry,
  checkZipArchive,
  maxCheckedEntries,
  maxInflatedTotal,
} from "./archive-check.js";
export {
  type BridgeMessage,
  type BridgePayload,
  bridgeMessageText,
  documentChunkBytes,
  parseBridgeMessage,
  streamDocumentBytes,
} from "./bridge-message.js";
export {
  type CompoundFile,
  type CompoundFileEntry,
  openCompoundFile,
  parseCompoundFile,
  readCompoundStream,
} from "./compound-file.js";
export { maxDocumentBytes, sniffContainerKind, sniffDocumentContainer } from "./container-sniff.js";
export {
  type ContainerKind,
  containerKinds,
  containerKindText,
  DocumentFormat,
  type DocumentFormatName,
  documentFormatNamed,
  documentFormats,
  documentFormatText,
  type FidelityLevel,
  type FormatFamily,
  fidelityLevels,
  fidelityLevelText,
  fileExtensionOf,
  formatFamilies,
  formatFamilyText,
  formatForExtension,
  formatForMainPart,
} from "./document-format.js";
export type { DocumentSource } from "./document-source.js";
export {
  type DocumentRenderedEvent,
  DocumentViewer,
  type DocumentViewerHost,
  type DocumentViewerSettings,
  type DocumentViewerSnapshot,
  DocumentViewerStatus,
  type DocumentViewerStatusSnapshot,
  type PreparedDocument,
  type ViewerFrame,
  type ViewerPhase,
} from "./document-viewer.js";
export {
  archiveCheckTimeLimitMs,
  checkArchiveInWorker,
  checkWorkbookInWorker,
  conversionTimeLimitMs,
  convertLegacyDocumentInWorker,
  documentViewerWorkerTasks,
} from "./document-worker-tasks.js";
export { convertLegacyDocument, noReadableTextHtml } from "./legacy-document.js";
export { paragraphsToHtml, splitParagraphs } from "./paragraphs.js";
export { collectPowerPointText, extractPowerPointText } from "./powerpoint-text.js";
export { extractPresentationText } from "./presentation-text.js";
export {
  convertRtfToHtml,
  defaultRtfCharFormat,
  type RtfCharFormat,
  RtfHtmlConverter,
} from "./rtf-html.js";
export { readSpreadsheet, type SheetEngineAnswer, sheetEngineAnswerOf } from "./sheet-reader.js";
export {
  columnLetters,
  maxSheetRows,
  SheetReadError,
  type SheetRow,
  type SheetTable,
  type Workbook,
} from "./sheet-table.js";
export { cp1252CodePoint, decodeCp1252, decodeUtf16Le } from "./text-decoding.js";
export {
  CorruptDocumentError,
  DocumentNotFoundError,
  DocumentTooLargeError,
  DocumentViewerError,
  type DocumentViewerErrorCode,
  EncryptedDocumentError,
  RendererError,
  SuspiciousArchiveError,
  UnexpectedViewerError,
  UnsupportedFormatError,
} from "./viewer-errors.js";
export { extractWordText, findPieceTable, readPieceText } from "./word-text.js";
export { scanWorkbookGlobals } from "./xls-reader.js";
export {
  readZipCentralDirectory,
  type ZipEntryInfo,
} from "./zip-central-directory.js";
export { inspectZipPackage } from "./zip-package.js";
