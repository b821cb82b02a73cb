// The viewer's work that runs in a worker, and the calls that hand it there. A worker stuck
// on a hostile document is ended at the call's time limit, and the load fails as unexpected.
import { arrayBufferBytes } from "../../src/platform/bytes.js";
import { isPlainMap, type PlainValue } from "../../src/platform/plain-value.js";
import type { WorkerTaskTable } from "../../src/platform/worker-tasks.js";
import { failureText } from "../../src/platform/worker-tasks.js";
import { type Workers, WorkerTimeLimitError } from "../../src/platform/workers.js";
import { type CheckedZipEntry, checkZipArchive } from "./archive-check.js";
import { type DocumentFormat, documentFormatNamed } from "./document-format.js";
import { convertLegacyDocument } from "./legacy-document.js";
import {
  DocumentViewerError,
  isPlainViewerErrorCode,
  UnexpectedViewerError,
  viewerErrorOf,
} from "./viewer-errors.js";
import { scanWorkbookGlobals } from "./xls-reader.js";

export const checkArchiveTaskName = "checkDocumentArchive";
export const convertLegacyTaskName = "convertLegacyDocument";
export const checkWorkbookTaskName = "checkLegacyWorkbook";
export const archiveCheckTimeLimitMs = 10_000;
export const conversionTimeLimitMs = 5_000;

function refusalOf(error: unknown): PlainValue {
  if (!(error instanceof DocumentViewerError)) throw error;
  return { refused: { code: error.code, detail: error.detail } };
}

export const documentViewerWorkerTasks: WorkerTaskTable = {
  /** Bytes → {"entries": [{"name", "method", "dataOffset", "compressedSize", "uncompressedSize"}]}, or {"refused": {"code", "detail"}}. */
  [checkArchiveTaskName]: (input) => {
    if (!(input instanceof Uint8Array)) throw new TypeError(`${checkArchiveTaskName} takes bytes`);
    try {
      const entries = checkZipArchive(input).map((entry) => ({ ...entry }));
      return { entries };
    } catch (error) {
      return refusalOf(error);
    }
  },
  /** Bytes of a legacy workbook → {"entries": []} once its globals pass, or {"refused": {"code", "detail"}}. */
  [checkWorkbookTaskName]: (input) => {
    if (!(input instanceof Uint8Array)) throw new TypeError(`${checkWorkbookTaskName} takes bytes`);
    try {
      scanWorkbookGlobals(input);
      return { entries: [] };
    } catch (error) {
      return refusalOf(error);
    }
  },
  /** {"format": "rtf" | "doc" | "ppt" | "pptx" | …, "bytes"} → the HTML body. */
  [convertLegacyTaskName]: (input) => {
    const format = isPlainMap(input) ? documentFormatNamed(String(input.format)) : null;
    const bytes = isPlainMap(input) ? input.bytes : null;
    if (format === null || !(bytes instanceof Uint8Array)) {
      throw new TypeError(`${convertLegacyTaskName} takes a format and bytes`);
    }
    return convertLegacyDocument(format, bytes);
  },
};

/** A failed call as the viewer reports it; a refusal the worker answered is not one. */
function viewerFailureOf(error: unknown): DocumentViewerError {
  if (error instanceof DocumentViewerError) return error;
  if (error instanceof WorkerTimeLimitError) return new UnexpectedViewerError("time limit");
  return new UnexpectedViewerError(failureText(error));
}

function malformed(task: string): UnexpectedViewerError {
  return new UnexpectedViewerError(`${task} answered with something else`);
}

function checkedEntryOf(value: PlainValue): CheckedZipEntry {
  if (!isPlainMap(value)) throw malformed(checkArchiveTaskName);
  const { name, method, dataOffset, compressedSize, uncompressedSize } = value;
  const counts = [dataOffset, compressedSize, uncompressedSize];
  if (
    typeof name !== "string" ||
    (method !== 0 && method !== 8) ||
    !counts.every((count) => typeof count === "number" && Number.isSafeInteger(count) && count >= 0)
  ) {
    throw malformed(checkArchiveTaskName);
  }
  return {
    name,
    method,
    dataOffset: dataOffset as number,
    compressedSize: compressedSize as number,
    uncompressedSize: uncompressedSize as number,
  };
}

function archiveAnswerOf(output: PlainValue, task = checkArchiveTaskName): CheckedZipEntry[] {
  if (!isPlainMap(output)) throw malformed(task);
  const { entries, refused } = output;
  if (Array.isArray(entries)) return entries.map(checkedEntryOf);
  if (
    isPlainMap(refused) &&
    typeof refused.code === "string" &&
    isPlainViewerErrorCode(refused.code)
  ) {
    const detail = refused.detail;
    if (detail === null || typeof detail === "string") throw viewerErrorOf(refused.code, detail);
  }
  throw malformed(task);
}

/**
 * Inflates and checks every entry of a zip document in a worker; the checked entries, or
 * the DocumentViewerError that refuses the document.
 */
export async function checkArchiveInWorker(
  workers: Workers,
  bytes: Uint8Array,
): Promise<CheckedZipEntry[]> {
  try {
    const output = await workers.run(checkArchiveTaskName, arrayBufferBytes(bytes), {
      timeLimitMs: archiveCheckTimeLimitMs,
    });
    return archiveAnswerOf(output);
  } catch (error) {
    throw viewerFailureOf(error);
  }
}

/**
 * Scans a legacy workbook's globals in a worker: an encrypted or pre-BIFF8 workbook is
 * refused with its DocumentViewerError before any page reads it.
 */
export async function checkWorkbookInWorker(workers: Workers, bytes: Uint8Array): Promise<void> {
  try {
    const output = await workers.run(checkWorkbookTaskName, arrayBufferBytes(bytes), {
      timeLimitMs: archiveCheckTimeLimitMs,
    });
    archiveAnswerOf(output, checkWorkbookTaskName);
  } catch (error) {
    throw viewerFailureOf(error);
  }
}

/** The HTML body of an rtf, doc, ppt or pptx document, converted in a worker. */
export async function convertLegacyDocumentInWorker(
  workers: Workers,
  format: DocumentFormat,
  bytes: Uint8Array,
): Promise<string> {
  try {
    const output = await workers.run(
      convertLegacyTaskName,
      { format: format.name, bytes: arrayBufferBytes(bytes) },
      { timeLimitMs: conversionTimeLimitMs },
    );
    if (typeof output !== "string") throw malformed(convertLegacyTaskName);
    return output;
  } catch (error) {
    throw viewerFailureOf(error);
  }
}
