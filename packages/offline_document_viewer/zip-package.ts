// The zip limits of detection, from the central directory alone: the declared sizes are the
// sender's word, so the archive check inflates before any page sees the bytes.
import {
  type DocumentFormat,
  documentFormats,
  fileExtensionOf,
  formatForMainPart,
} from "./document-format.js";
import { uint16At } from "./little-endian.js";
import {
  CorruptDocumentError,
  DocumentTooLargeError,
  type DocumentViewerError,
  SuspiciousArchiveError,
} from "./viewer-errors.js";
import {
  centralCompressedSizeAt,
  centralHeaderLength,
  centralHeaderOffsets,
  centralNameAt,
  centralUncompressedSizeAt,
} from "./zip-central-directory.js";

export const maxZipEntries = 5_000;
export const maxPackingRatio = 200;
/** 300 MiB declared in total. */
export const maxDeclaredTotal = 314_572_800;

const encoder = new TextEncoder();
const mainParts = documentFormats.flatMap((format) =>
  format.mainPart === null
    ? []
    : [{ name: format.mainPart, bytes: encoder.encode(format.mainPart) }],
);

// Names are looked at as bytes: an ASCII byte stays that character in the UTF-8 reading, and
// a malformed sequence becomes U+FFFD, never an ASCII character. So ".." in the name is two
// point bytes in a row, a leading "/" its first byte, and a main part the same bytes; only
// a name that is refused is decoded, for the detail.

function holdsParentStep(bytes: Uint8Array, start: number, end: number): boolean {
  for (let at = start + 1; at < end; at += 1) {
    if (bytes[at] === 0x2e && bytes[at - 1] === 0x2e) return true;
  }
  return false;
}

function sameBytes(bytes: Uint8Array, start: number, end: number, expected: Uint8Array): boolean {
  if (end - start !== expected.length) return false;
  for (let at = 0; at < expected.length; at += 1) {
    if (bytes[start + at] !== expected[at]) return false;
  }
  return true;
}

export function inspectZipPackage(
  bytes: Uint8Array,
  name: string,
): DocumentFormat | DocumentViewerError {
  // The same reading as readZipCentralDirectory, without an object or a text per entry.
  const headers = centralHeaderOffsets(bytes);
  if (headers === null) return new CorruptDocumentError("central directory unreadable");
  if (headers.length === 0) return new CorruptDocumentError("empty archive");
  if (headers.length > maxZipEntries) return new SuspiciousArchiveError();
  let total = 0;
  const names = new Set<string>();
  for (const header of headers) {
    const start = header + centralHeaderLength;
    const end = start + uint16At(bytes, header + 28);
    if (bytes[start] === 0x2f || holdsParentStep(bytes, start, end)) {
      return new SuspiciousArchiveError(centralNameAt(bytes, header));
    }
    const compressedSize = centralCompressedSizeAt(bytes, header);
    const uncompressedSize = centralUncompressedSizeAt(bytes, header);
    if (compressedSize > 0 && uncompressedSize / compressedSize > maxPackingRatio) {
      const name = centralNameAt(bytes, header);
      return new SuspiciousArchiveError(`${name}: ${compressedSize} → ${uncompressedSize}`);
    }
    total += uncompressedSize;
    for (const part of mainParts) {
      if (sameBytes(bytes, start, end, part.bytes)) names.add(part.name);
    }
  }
  if (total > maxDeclaredTotal) return new DocumentTooLargeError();
  return (
    formatForMainPart(names) ??
    new CorruptDocumentError(`no OOXML main part; extension says ${fileExtensionOf(name)}`)
  );
}
