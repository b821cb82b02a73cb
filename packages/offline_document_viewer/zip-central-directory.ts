// The zip central directory, read from the end record; nothing is inflated here.
import { uint16At, uint32At } from "./little-endian.js";

/** One central-directory entry; the sizes are the 32-bit values as stored. */
export interface ZipEntryInfo {
  readonly name: string;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
}

/** A central entry with what the archive check reads of it besides. */
export interface ZipCentralEntry extends ZipEntryInfo {
  /** The name's bytes as stored, which the local header must repeat. */
  readonly nameBytes: Uint8Array;
  readonly flags: number;
  readonly method: number;
  readonly localHeaderOffset: number;
}

const endRecordSignature = 0x06054b50;
const centralHeaderSignature = 0x02014b50;
const endRecordLength = 22;
/** The end record plus the longest comment it may carry. */
const endRecordReach = endRecordLength + 0xffff;
const centralHeaderLength = 46;

// A leading byte order mark stays part of the name.
const names = new TextDecoder("utf-8", { ignoreBOM: true });

/** The offset of the end-of-central-directory record: the highest one within reach. */
function findEndRecord(bytes: Uint8Array): number | null {
  const lowest = Math.max(0, bytes.length - endRecordReach);
  for (let offset = bytes.length - endRecordLength; offset >= lowest; offset -= 1) {
    if (
      bytes[offset] === 0x50 &&
      bytes[offset + 1] === 0x4b &&
      bytes[offset + 2] === 0x05 &&
      bytes[offset + 3] === 0x06 &&
      uint32At(bytes, offset) === endRecordSignature
    ) {
      return offset;
    }
  }
  return null;
}

/** The central entries with the fields the archive check needs; none when unreadable. */
export function readCentralEntries(bytes: Uint8Array): ZipCentralEntry[] | null {
  const record = findEndRecord(bytes);
  if (record === null) return null;
  const total = uint16At(bytes, record + 10);
  let offset = uint32At(bytes, record + 16);
  if (offset >= bytes.length) return null;
  const entries: ZipCentralEntry[] = [];
  while (entries.length < total) {
    if (bytes.length - offset < centralHeaderLength) break;
    if (uint32At(bytes, offset) !== centralHeaderSignature) break;
    const nameLength = uint16At(bytes, offset + 28);
    const nameStart = offset + centralHeaderLength;
    if (nameStart + nameLength > bytes.length) return null;
    const nameBytes = bytes.subarray(nameStart, nameStart + nameLength);
    entries.push({
      name: names.decode(nameBytes),
      nameBytes,
      compressedSize: uint32At(bytes, offset + 20),
      uncompressedSize: uint32At(bytes, offset + 24),
      flags: uint16At(bytes, offset + 8),
      method: uint16At(bytes, offset + 10),
      localHeaderOffset: uint32At(bytes, offset + 42),
    });
    offset = nameStart + nameLength + uint16At(bytes, offset + 30) + uint16At(bytes, offset + 32);
  }
  return entries;
}

/** The central directory's entries in order; none when it cannot be read. */
export function readZipCentralDirectory(bytes: Uint8Array): readonly ZipEntryInfo[] | null {
  return readCentralEntries(bytes);
}
