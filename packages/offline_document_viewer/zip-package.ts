// The zip limits of detection, from the central directory alone: the declared sizes are the
// sender's word, so the archive check inflates before any page sees the bytes.
import { type DocumentFormat, fileExtensionOf, formatForMainPart } from "./document-format.js";
import {
  CorruptDocumentError,
  DocumentTooLargeError,
  type DocumentViewerError,
  SuspiciousArchiveError,
} from "./viewer-errors.js";
import { readZipCentralDirectory } from "./zip-central-directory.js";

export const maxZipEntries = 5_000;
export const maxPackingRatio = 200;
/** 300 MiB declared in total. */
export const maxDeclaredTotal = 314_572_800;

export function inspectZipPackage(
  bytes: Uint8Array,
  name: string,
): DocumentFormat | DocumentViewerError {
  const entries = readZipCentralDirectory(bytes);
  if (entries === null) return new CorruptDocumentError("central directory unreadable");
  if (entries.length === 0) return new CorruptDocumentError("empty archive");
  if (entries.length > maxZipEntries) return new SuspiciousArchiveError();
  let total = 0;
  const names = new Set<string>();
  for (const entry of entries) {
    if (entry.name.includes("..") || entry.name.startsWith("/")) {
      return new SuspiciousArchiveError(entry.name);
    }
    if (
      entry.compressedSize > 0 &&
      entry.uncompressedSize / entry.compressedSize > maxPackingRatio
    ) {
      return new SuspiciousArchiveError(
        `${entry.name}: ${entry.compressedSize} → ${entry.uncompressedSize}`,
      );
    }
    total += entry.uncompressedSize;
    names.add(entry.name);
  }
  if (total > maxDeclaredTotal) return new DocumentTooLargeError();
  return (
    formatForMainPart(names) ??
    new CorruptDocumentError(`no OOXML main part; extension says ${fileExtensionOf(name)}`)
  );
}
