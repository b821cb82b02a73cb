// The check a zip document passes after detection and before any of its bytes reach a viewer
// page: every entry's local header agrees with the central directory, and every entry is
// inflated, counting its output, within the preview's budget. Detection only read the sizes
// the sender declared.
import { inflateCounted } from "./counted-inflate.js";
import { uint16At, uint32At } from "./little-endian.js";
import {
  CorruptDocumentError,
  DocumentTooLargeError,
  EncryptedDocumentError,
  SuspiciousArchiveError,
  UnsupportedFormatError,
} from "./viewer-errors.js";
import { isXmlPartName, XmlPrologGuard } from "./xml-prolog-guard.js";
import { readCentralEntries, type ZipCentralEntry } from "./zip-central-directory.js";

export const maxCheckedEntries = 2_000;
/** 50 MiB actually inflated, all entries together. */
export const maxInflatedTotal = 52_428_800;

const localHeaderSignature = 0x04034b50;
const localHeaderLength = 30;
const stored = 0;
const deflated = 8;
/** Traditional and strong encryption. */
const encryptionFlags = 0x0001 | 0x0040;

/** An entry that passed, with where its data lies for the readers that follow. */
export interface CheckedZipEntry {
  readonly name: string;
  readonly method: 0 | 8;
  readonly dataOffset: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
}

/** A name a page engine could take for a path outside the package. */
function isUnsafeName(name: string): boolean {
  return (
    name.includes("..") ||
    name.startsWith("/") ||
    name.startsWith("\\") ||
    /^[A-Za-z]:/.test(name) ||
    name.includes("\u0000")
  );
}

/**
 * The entries with their data located and their headers checked, nothing inflated yet: the
 * sizes are the declared ones. Throws a DocumentViewerError for a refused entry.
 */
export function locateZipEntries(bytes: Uint8Array): CheckedZipEntry[] {
  const entries = readCentralEntries(bytes);
  if (entries === null) throw new CorruptDocumentError("central directory unreadable");
  if (entries.length === 0) throw new CorruptDocumentError("empty archive");
  if (entries.length > maxCheckedEntries) throw new SuspiciousArchiveError();
  for (const entry of entries) {
    if (isUnsafeName(entry.name)) throw new SuspiciousArchiveError(entry.name);
  }
  return entries.map((entry) => ({
    name: entry.name,
    method: entry.method === stored ? stored : deflated,
    dataOffset: checkLocalHeader(bytes, entry),
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
  }));
}

/** The checked entries of the archive; throws a DocumentViewerError for a refused one. */
export function checkZipArchive(bytes: Uint8Array): CheckedZipEntry[] {
  let total = 0;
  return locateZipEntries(bytes).map((entry) => {
    const data = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    const size = inflatedSize(entry, data, maxInflatedTotal - total);
    total += size;
    return { ...entry, uncompressedSize: size };
  });
}

/** Where the entry's data begins, once its local header agrees with the central one. */
function checkLocalHeader(bytes: Uint8Array, entry: ZipCentralEntry): number {
  const offset = entry.localHeaderOffset;
  const disagrees = (): SuspiciousArchiveError =>
    new SuspiciousArchiveError(`${entry.name}: local header does not match`);
  if (offset + localHeaderLength > bytes.length) throw disagrees();
  if (uint32At(bytes, offset) !== localHeaderSignature) throw disagrees();
  const nameLength = uint16At(bytes, offset + 26);
  const nameStart = offset + localHeaderLength;
  if (nameLength !== entry.nameBytes.length || nameStart + nameLength > bytes.length) {
    throw disagrees();
  }
  for (let at = 0; at < nameLength; at += 1) {
    if (bytes[nameStart + at] !== entry.nameBytes[at]) throw disagrees();
  }
  if (((entry.flags | uint16At(bytes, offset + 6)) & encryptionFlags) !== 0) {
    throw new EncryptedDocumentError(`${entry.name}: encrypted entry`);
  }
  if (entry.method !== stored && entry.method !== deflated) {
    throw new UnsupportedFormatError(`${entry.name}: compression method ${entry.method}`);
  }
  if (uint16At(bytes, offset + 8) !== entry.method) throw disagrees();
  const dataOffset = nameStart + nameLength + uint16At(bytes, offset + 28);
  if (dataOffset + entry.compressedSize > bytes.length) {
    throw new CorruptDocumentError(`${entry.name}: data runs past the end`);
  }
  return dataOffset;
}

/** The entry's real size, inflated and counted; `budget` is what the archive has left. */
function inflatedSize(entry: CheckedZipEntry, data: Uint8Array, budget: number): number {
  const guard = isXmlPartName(entry.name) ? new XmlPrologGuard() : null;
  const refusedDeclaration = (): SuspiciousArchiveError =>
    new SuspiciousArchiveError(`${entry.name}: document type declaration`);
  const beyondDeclared = (): SuspiciousArchiveError =>
    new SuspiciousArchiveError(`${entry.name}: inflates beyond declared size`);
  const limit = Math.min(entry.uncompressedSize, budget);
  let size: number;
  if (entry.method === stored) {
    size = data.length;
    if (size <= limit) guard?.feed(data);
  } else {
    let outcome: ReturnType<typeof inflateCounted>;
    try {
      outcome = inflateCounted(data, limit, (chunk) => {
        if (guard?.feed(chunk) === "refused") throw refusedDeclaration();
      });
    } catch (error) {
      if (error instanceof SuspiciousArchiveError) throw error;
      throw new CorruptDocumentError(`${entry.name}: cannot be inflated`);
    }
    size = outcome.kind === "overran" ? limit + 1 : outcome.size;
  }
  if (size > entry.uncompressedSize) throw beyondDeclared();
  if (size > budget) throw new DocumentTooLargeError();
  if (guard !== null && guard.finish() === "refused") throw refusedDeclaration();
  return size;
}
