// The compound file container, as far as text extraction needs it. Every count and chain is
// bounded by the sectors the data holds, and a chain stops at its first repeated sector, so a
// hostile header can make neither a long loop nor a large allocation.
import { uint16At, uint32At } from "./little-endian.js";

export const endOfChain = 0xfffffffe;
export const freeSector = 0xffffffff;

const signature = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const headerLength = 512;
const headerDifatEntries = 109;
const directoryEntryLength = 128;
const miniSectorSize = 64;
const rootStorage = 5;
const streamObject = 2;

export interface CompoundFileEntry {
  readonly name: string;
  readonly objectType: number;
  readonly startSector: number;
  /** The low 32 bits of the size field. */
  readonly streamSize: number;
}

/** A parsed compound file, kept for one extraction. */
export interface CompoundFile {
  readonly bytes: Uint8Array;
  readonly sectorSize: number;
  readonly miniStreamCutoff: number;
  readonly fat: Uint32Array;
  readonly miniFat: Uint32Array;
  readonly streams: ReadonlyMap<string, CompoundFileEntry>;
  readonly miniStream: Uint8Array;
}

export function openCompoundFile(bytes: Uint8Array): CompoundFile | null {
  if (bytes.length < headerLength || signature.some((byte, at) => bytes[at] !== byte)) return null;
  try {
    return parseCompoundFile(bytes);
  } catch {
    return null;
  }
}

class DamagedCompoundFile extends Error {}

/**
 * Visits a chain of table sectors (DIFAT or mini FAT): at most `count` of them, no more than
 * the sectors present, until the chain ends or comes back to a sector; `visit` reads one and
 * answers the next.
 */
function followSectors(
  start: number,
  count: number,
  sectorsPresent: number,
  visit: (sector: number) => number,
): void {
  const seen = new Set<number>();
  const limit = Math.min(count, sectorsPresent);
  for (let sector = start; seen.size < limit && !isChainEnd(sector) && !seen.has(sector); ) {
    seen.add(sector);
    sector = visit(sector);
  }
}

function isChainEnd(sector: number): boolean {
  return sector === endOfChain || sector === freeSector;
}

/** Parses the header, the FAT, the mini FAT, the directory and the mini stream; throws when damaged. */
export function parseCompoundFile(bytes: Uint8Array): CompoundFile {
  const shift = uint16At(bytes, 30);
  // Only the two sizes files are written with; any other shift is damage or a trap.
  if (shift !== 9 && shift !== 12) throw new DamagedCompoundFile("sector shift");
  const sectorSize = 1 << shift;
  const entriesPerSector = sectorSize / 4;
  const sectorsPresent = Math.ceil((bytes.length - headerLength) / sectorSize);
  const wholeSector = (sector: number): number => {
    const offset = (sector + 1) * sectorSize;
    if (offset + sectorSize > bytes.length)
      throw new DamagedCompoundFile("sector outside the data");
    return offset;
  };

  const difat: number[] = [];
  const fatSectors = Math.min(uint32At(bytes, 44), sectorsPresent);
  for (let at = 0; at < headerDifatEntries && difat.length < fatSectors; at += 1) {
    const entry = uint32At(bytes, 76 + 4 * at);
    if (entry === freeSector) break;
    difat.push(entry);
  }
  followSectors(uint32At(bytes, 68), uint32At(bytes, 72), sectorsPresent, (sector) => {
    const offset = wholeSector(sector);
    for (let at = 0; at < entriesPerSector - 1 && difat.length < sectorsPresent; at += 1) {
      const entry = uint32At(bytes, offset + 4 * at);
      if (entry !== freeSector) difat.push(entry);
    }
    return uint32At(bytes, offset + sectorSize - 4);
  });

  // A FAT entry past the sectors present describes a sector that is not there, so the table
  // stops at their count; every chain ends the same way with or without those entries.
  const fat = new Uint32Array(Math.min(difat.length * entriesPerSector, sectorsPresent));
  for (let index = 0; index < difat.length; index += 1) {
    const offset = wholeSector(difat[index] ?? 0);
    for (let at = 0; at < entriesPerSector; at += 1) {
      const slot = index * entriesPerSector + at;
      if (slot >= fat.length) break;
      fat[slot] = uint32At(bytes, offset + 4 * at);
    }
  }

  // Likewise no mini sector lies past the data's length.
  const miniFatLimit = Math.ceil(bytes.length / miniSectorSize);
  const miniFatEntries: number[] = [];
  followSectors(uint32At(bytes, 60), uint32At(bytes, 64), sectorsPresent, (sector) => {
    const offset = wholeSector(sector);
    for (let at = 0; at < entriesPerSector && miniFatEntries.length < miniFatLimit; at += 1) {
      miniFatEntries.push(uint32At(bytes, offset + 4 * at));
    }
    return sector < fat.length ? (fat[sector] ?? endOfChain) : endOfChain;
  });

  const chains = { bytes, sectorSize, fat };
  const directory = readRegularChain(chains, uint32At(bytes, 48), 0);
  const streams = new Map<string, CompoundFileEntry>();
  let root: CompoundFileEntry | null = null;
  for (
    let offset = 0;
    offset + directoryEntryLength <= directory.length;
    offset += directoryEntryLength
  ) {
    const nameLength = uint16At(directory, offset + 64);
    if (nameLength <= 1) continue;
    const objectType = directory[offset + 66] ?? 0;
    if (objectType !== rootStorage && objectType !== streamObject) continue;
    const units = Math.min(Math.floor((nameLength - 2) / 2), 32);
    let name = "";
    for (let unit = 0; unit < units; unit += 1) {
      name += String.fromCharCode(uint16At(directory, offset + 2 * unit));
    }
    const entry: CompoundFileEntry = {
      name,
      objectType,
      startSector: uint32At(directory, offset + 116),
      streamSize: uint32At(directory, offset + 120),
    };
    if (objectType === rootStorage) root = entry;
    else streams.set(name, entry);
  }
  const miniStream =
    root === null ? new Uint8Array(0) : readRegularChain(chains, root.startSector, root.streamSize);
  return {
    bytes,
    sectorSize,
    miniStreamCutoff: uint32At(bytes, 56),
    fat,
    miniFat: Uint32Array.from(miniFatEntries),
    streams,
    miniStream,
  };
}

interface ChainSource {
  readonly bytes: Uint8Array;
  readonly sectorSize: number;
  readonly fat: Uint32Array;
}

/**
 * The bytes of a chain of sectors from `start`, cut to `size` when it is at least 1. Reading
 * stops at the chain's end, a number past the table, a repeated sector, a sector past the
 * data, or once `size` bytes are in hand.
 */
function readChain(
  table: Uint32Array,
  start: number,
  size: number,
  sectorBytes: (sector: number) => Uint8Array | null,
): Uint8Array {
  const parts: Uint8Array[] = [];
  const seen = new Uint8Array(table.length);
  let total = 0;
  for (let sector = start; !isChainEnd(sector) && sector < table.length && seen[sector] === 0; ) {
    seen[sector] = 1;
    const part = sectorBytes(sector);
    if (part === null) break;
    parts.push(part);
    total += part.length;
    if (size >= 1 && total >= size) break;
    sector = table[sector] ?? endOfChain;
  }
  const length = size >= 1 ? Math.min(size, total) : total;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    if (offset >= length) break;
    const taken = part.subarray(0, length - offset);
    joined.set(taken, offset);
    offset += taken.length;
  }
  return joined;
}

function readRegularChain(source: ChainSource, start: number, size: number): Uint8Array {
  const { bytes, sectorSize } = source;
  return readChain(source.fat, start, size, (sector) => {
    const offset = (sector + 1) * sectorSize;
    return offset >= bytes.length ? null : bytes.subarray(offset, offset + sectorSize);
  });
}

/** The named stream's bytes, from the mini stream when it is below the cutoff; none when absent. */
export function readCompoundStream(file: CompoundFile, name: string): Uint8Array | null {
  const entry = file.streams.get(name);
  if (entry === undefined) return null;
  if (entry.streamSize === 0) return new Uint8Array(0);
  if (entry.streamSize < file.miniStreamCutoff) {
    const mini = file.miniStream;
    return readChain(file.miniFat, entry.startSector, entry.streamSize, (sector) => {
      const offset = miniSectorSize * sector;
      return offset >= mini.length ? null : mini.subarray(offset, offset + miniSectorSize);
    });
  }
  return readRegularChain(file, entry.startSector, entry.streamSize);
}
