// Compound files made in tests, with 512- or 4,096-byte sectors. Small streams go to the
// mini stream, the others to sectors of their own; the layout is answered so that a test can
// damage the file where it means to.

export const endOfChain = 0xfffffffe;
/**
 * Serves as "nothing here" in three places: unused table entries, absent links in directory
 * entries and unused table slots in the header.
 */
export const freeSector = 0xffffffff;
/**
 * Marks, in the allocation table, the sectors that hold the table itself.
 */
const fatSectorMark = 0xfffffffd;

export interface CompoundStreamFixture {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface CompoundFileFixtureOptions {
  readonly sectorSize?: 512 | 4096;
  /**
   * Streams shorter than this go to the mini stream; 4,096 when not given.
   */
  readonly miniStreamCutoff?: number;
  /** Blank sectors added after the content, for a test to fill. */
  readonly spareSectors?: number;
}

export interface CompoundFileFixture {
  readonly bytes: Uint8Array;
  readonly sectorSize: number;
  /** Where sector n begins. */
  readonly sectorOffset: (sector: number) => number;
  readonly fatSectors: readonly number[];
  readonly directoryStart: number;
  /** Where each stream's directory entry begins in the file. */
  readonly entryOffsets: ReadonlyMap<string, number>;
  /**
   * For a stream in the mini stream this is a 64-byte mini sector number, otherwise a sector
   * number; an empty stream has endOfChain.
   */
  readonly streamStarts: ReadonlyMap<string, number>;
  readonly spareSectors: readonly number[];
}

/**
 * The shift by zero turns a negative result of bit operations into its unsigned value. Passing
 * byteOffset keeps the write in place when `bytes` is a view into a larger buffer.
 */
export function writeU32(bytes: Uint8Array, offset: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(
    offset,
    value >>> 0,
    true,
  );
}

function writeU16(bytes: Uint8Array, offset: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint16(offset, value, true);
}

/**
 * A sector's number is its place in `sectors`, and `fat` grows in step with it. The order matters:
 * stream starts must be known before the directory is filled, and all content must be allocated
 * before the table can be sized.
 */
export function buildCompoundFile(
  streams: readonly CompoundStreamFixture[],
  options: CompoundFileFixtureOptions = {},
): CompoundFileFixture {
  const sectorSize = options.sectorSize ?? 512;
  const cutoff = options.miniStreamCutoff ?? 4096;
  const perSector = sectorSize / 4;
  const sectors: Uint8Array[] = [];
  const fat: number[] = [];
  // Copies the bytes into new sectors, zero-padded, and chains them. With 512-byte sectors, 1,100
  // bytes starting at sector 5 take sectors 5 to 7 with entries 6, 7 and endOfChain. Empty input
  // still takes one sector.
  const allocate = (bytes: Uint8Array): number => {
    const count = Math.max(1, Math.ceil(bytes.length / sectorSize));
    const start = sectors.length;
    for (let index = 0; index < count; index += 1) {
      const sector = new Uint8Array(sectorSize);
      sector.set(bytes.subarray(index * sectorSize, (index + 1) * sectorSize));
      sectors.push(sector);
      fat.push(index === count - 1 ? endOfChain : start + index + 1);
    }
    return start;
  };

  // The mini stream and its table.
  const miniParts: Uint8Array[] = [];
  const miniFat: number[] = [];
  const miniStarts = new Map<string, number>();
  for (const stream of streams) {
    if (stream.bytes.length >= cutoff || stream.bytes.length === 0) continue;
    // Same chaining as in allocate, but in 64-byte units numbered on their own: 100 bytes take two
    // mini sectors.
    const count = Math.ceil(stream.bytes.length / 64);
    const start = miniFat.length;
    for (let index = 0; index < count; index += 1) {
      const mini = new Uint8Array(64);
      mini.set(stream.bytes.subarray(index * 64, (index + 1) * 64));
      miniParts.push(mini);
      miniFat.push(index === count - 1 ? endOfChain : start + index + 1);
    }
    miniStarts.set(stream.name, start);
  }
  const miniStream = new Uint8Array(miniParts.length * 64);
  miniParts.forEach((part, index) => {
    miniStream.set(part, index * 64);
  });

  const directoryEntries = 1 + streams.length;
  const directory = new Uint8Array(Math.ceil((directoryEntries * 128) / sectorSize) * sectorSize);
  // Reserves the sectors while the directory is still blank; its entries need start numbers that
  // are not known yet.
  const directoryStart = allocate(directory);
  let miniFatStart = endOfChain;
  let miniFatSectors = 0;
  if (miniFat.length > 0) {
    // Filling with 0xff makes each entry past the last mini sector read as freeSector.
    const table = new Uint8Array(Math.ceil((miniFat.length * 4) / sectorSize) * sectorSize).fill(
      0xff,
    );
    miniFat.forEach((entry, index) => {
      writeU32(table, index * 4, entry);
    });
    miniFatStart = allocate(table);
    miniFatSectors = table.length / sectorSize;
  }
  const miniStreamStart = miniStream.length > 0 ? allocate(miniStream) : endOfChain;
  const streamStarts = new Map<string, number>();
  for (const stream of streams) {
    const mini = miniStarts.get(stream.name);
    if (mini !== undefined) streamStarts.set(stream.name, mini);
    else if (stream.bytes.length === 0) streamStarts.set(stream.name, endOfChain);
    else streamStarts.set(stream.name, allocate(stream.bytes));
  }
  const spareSectors: number[] = [];
  for (let index = 0; index < (options.spareSectors ?? 0); index += 1) {
    spareSectors.push(allocate(new Uint8Array(sectorSize)));
  }
  let fatCount = 1;
  // The table must also cover its own sectors, so its size is searched for. With 128 entries per
  // sector, 127 other sectors need one table sector, but 128 need two.
  while (fatCount * perSector < sectors.length + fatCount) fatCount += 1;
  // The header has room for 109 table sector numbers.
  if (fatCount > 109) throw new RangeError("the fixture builder writes no DIFAT sectors");
  const fatSectors: number[] = [];
  for (let index = 0; index < fatCount; index += 1) {
    fatSectors.push(sectors.length);
    sectors.push(new Uint8Array(sectorSize));
    fat.push(fatSectorMark);
  }
  fatSectors.forEach((sector, index) => {
    const table = sectors[sector] as Uint8Array;
    for (let at = 0; at < perSector; at += 1) {
      writeU32(table, at * 4, fat[index * perSector + at] ?? freeSector);
    }
  });

  // Writes one 128-byte directory entry. The length at 64 is in bytes and counts a closing null:
  // "Root Entry" gives 22. A name may have at most 31 units, or it would run into that field.
  const entry = (index: number, name: string, type: number, start: number, size: number): void => {
    const offset = index * 128;
    for (let unit = 0; unit < name.length; unit += 1) {
      writeU16(directory, offset + 2 * unit, name.charCodeAt(unit));
    }
    writeU16(directory, offset + 64, (name.length + 1) * 2);
    directory[offset + 66] = type;
    writeU32(directory, offset + 68, freeSector);
    writeU32(directory, offset + 72, freeSector);
    writeU32(directory, offset + 76, index === 0 && streams.length > 0 ? 1 : freeSector);
    writeU32(directory, offset + 116, start);
    writeU32(directory, offset + 120, size);
  };
  // The root entry carries the start and length of the mini stream, which is how small streams are
  // found.
  entry(0, "Root Entry", 5, miniStreamStart, miniStream.length);
  streams.forEach((stream, index) => {
    entry(
      index + 1,
      stream.name,
      2,
      streamStarts.get(stream.name) ?? endOfChain,
      stream.bytes.length,
    );
  });
  // allocate took a copy of the blank directory, so the filled one has to be written over the
  // reserved sectors.
  directory.forEach((byte, at) => {
    const sector = sectors[directoryStart + Math.floor(at / sectorSize)] as Uint8Array;
    sector[at % sectorSize] = byte;
  });

  const header = new Uint8Array(sectorSize);
  header.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  writeU16(header, 24, 0x3e);
  writeU16(header, 26, sectorSize === 512 ? 3 : 4);
  writeU16(header, 28, 0xfffe);
  // Sizes are stored as powers of two: 9 for 512, 12 for 4,096, and 6 below for the 64-byte mini
  // sectors.
  writeU16(header, 30, sectorSize === 512 ? 9 : 12);
  writeU16(header, 32, 6);
  writeU32(header, 44, fatCount);
  writeU32(header, 48, directoryStart);
  writeU32(header, 56, cutoff);
  writeU32(header, 60, miniFatStart);
  writeU32(header, 64, miniFatSectors);
  writeU32(header, 68, endOfChain);
  writeU32(header, 72, 0);
  for (let index = 0; index < 109; index += 1) {
    writeU32(header, 76 + 4 * index, fatSectors[index] ?? freeSector);
  }
  // The header takes one whole sector ahead of sector 0, hence the "+ 1" wherever a sector number
  // becomes an offset.
  const bytes = new Uint8Array(sectorSize * (1 + sectors.length));
  bytes.set(header);
  sectors.forEach((sector, index) => {
    bytes.set(sector, (index + 1) * sectorSize);
  });
  const entryOffsets = new Map<string, number>();
  const directoryOffset = (directoryStart + 1) * sectorSize;
  streams.forEach((stream, index) => {
    // The "+ 1" steps over the root entry. Plain arithmetic is enough because the directory's
    // sectors lie next to each other.
    entryOffsets.set(stream.name, directoryOffset + (index + 1) * 128);
  });
  return {
    bytes,
    sectorSize,
    sectorOffset: (sector) => (sector + 1) * sectorSize,
    fatSectors,
    directoryStart,
    entryOffsets,
    streamStarts,
    spareSectors,
  };
}
