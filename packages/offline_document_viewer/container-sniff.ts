// Detection: which format a document is, decided by its content and, where the content leaves
// a choice, by its name. One synchronous step over the bytes in memory.
import { type ContainerKind, DocumentFormat, formatForExtension } from "./document-format.js";
import {
  CorruptDocumentError,
  DocumentTooLargeError,
  DocumentViewerError,
  EncryptedDocumentError,
  UnexpectedViewerError,
  UnsupportedFormatError,
} from "./viewer-errors.js";
import { inspectZipPackage } from "./zip-package.js";

/** 80 MiB: what a preview may hold in memory. */
export const maxDocumentBytes = 83_886_080;

const signatures: ReadonlyArray<readonly [ContainerKind, readonly number[]]> = [
  ["pdf", [0x25, 0x50, 0x44, 0x46]],
  ["rtf", [0x7b, 0x5c, 0x72, 0x74, 0x66]],
  ["ole", [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]],
  ["zip", [0x50, 0x4b]],
];

export function sniffContainerKind(bytes: Uint8Array): ContainerKind {
  for (const [kind, signature] of signatures) {
    if (bytes.length >= signature.length && signature.every((byte, at) => bytes[at] === byte)) {
      return kind;
    }
  }
  return "unknown";
}

/** The document's format, or why it is refused; never throws. */
export function sniffDocumentContainer(
  bytes: Uint8Array,
  name: string,
): DocumentFormat | DocumentViewerError {
  try {
    return sniff(bytes, name);
  } catch (error) {
    if (error instanceof DocumentViewerError) return error;
    return new UnexpectedViewerError(error instanceof Error ? error.message : String(error));
  }
}

function sniff(bytes: Uint8Array, name: string): DocumentFormat | DocumentViewerError {
  if (bytes.length === 0) return new CorruptDocumentError("empty file");
  if (bytes.length > maxDocumentBytes) return new DocumentTooLargeError();
  switch (sniffContainerKind(bytes)) {
    case "zip":
      return inspectZipPackage(bytes, name);
    case "ole": {
      const byName = formatForExtension(name);
      if (byName === DocumentFormat.doc || byName === DocumentFormat.ppt) return byName;
      if (byName === DocumentFormat.xls) return byName;
      return new EncryptedDocumentError("OLE compound file");
    }
    case "pdf":
      return DocumentFormat.pdf;
    case "rtf":
      return DocumentFormat.rtf;
    case "unknown":
      return formatForExtension(name) === DocumentFormat.csv
        ? DocumentFormat.csv
        : new UnsupportedFormatError("unrecognised container");
  }
}
