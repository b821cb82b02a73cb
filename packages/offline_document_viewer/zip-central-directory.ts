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
export const centralHeaderLength = 46;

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

/**
 * Where each central header begins, in order; none when the directory cannot be read. Only
 * the layout is read here, so detection allocates nothing per entry.
 */
export function centralHeaderOffsets(bytes: Uint8Array): Uint32Array | null {
  const record = findEndRecord(bytes);
  if (record === null) return null;
  const total = uint16At(bytes, record + 10);
  let offset = uint32At(bytes, record + 16);
  if (offset >= bytes.length) return null;
  const offsets = new Uint32Array(total);
  let count = 0;
  while (count < total) {
    if (bytes.length - offset < centralHeaderLength) break;
    if (uint32At(bytes, offset) !== centralHeaderSignature) break;
    const nameEnd = offset + centralHeaderLength + uint16At(bytes, offset + 28);
    if (nameEnd > bytes.length) return null;
    offsets[count] = offset;
    count += 1;
    offset = nameEnd + uint16At(bytes, offset + 30) + uint16At(bytes, offset + 32);
  }
  return offsets.subarray(0, count);
}

export function centralNameBytesAt(bytes: Uint8Array, header: number): Uint8Array {
  const start = header + centralHeaderLength;
  return bytes.subarray(start, start + uint16At(bytes, header + 28));
}

/** The name of the central header at `header`, as UTF-8 with malformed bytes replaced. */
export function centralNameAt(bytes: Uint8Array, header: number): string {
  return names.decode(centralNameBytesAt(bytes, header));
}

export function centralCompressedSizeAt(bytes: Uint8Array, header: number): number {
  return uint32At(bytes, header + 20);
}

export function centralUncompressedSizeAt(bytes: Uint8Array, header: number): number {
  return uint32At(bytes, header + 24);
}

/** The central entries with the fields the archive check needs; none when unreadable. */
export function readCentralEntries(bytes: Uint8Array): ZipCentralEntry[] | null {
  const offsets = centralHeaderOffsets(bytes);
  if (offsets === null) return null;
  return Array.from(offsets, (header) => {
    const nameBytes = centralNameBytesAt(bytes, header);
    return {
      name: names.decode(nameBytes),
      nameBytes,
      compressedSize: centralCompressedSizeAt(bytes, header),
      uncompressedSize: centralUncompressedSizeAt(bytes, header),
      flags: uint16At(bytes, header + 8),
      method: uint16At(bytes, header + 10),
      localHeaderOffset: uint32At(bytes, header + 42),
    };
  });
}

/** The central directory's entries in order; none when it cannot be read. */
export function readZipCentralDirectory(bytes: Uint8Array): readonly ZipEntryInfo[] | null {
  return readCentralEntries(bytes);
}
