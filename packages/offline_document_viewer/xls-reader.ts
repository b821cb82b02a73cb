// The values of a legacy (BIFF8) workbook, read from its "Workbook" stream: the sheet list
// and string table of the workbook globals, then each worksheet's cells. Only the records
// that carry values are read, and records, strings and rows are all bounded.
import { openCompoundFile, readCompoundStream } from "./compound-file.js";
import { uint16At, uint32At } from "./little-endian.js";
import { SheetCollector, SheetReadError, type SheetTable, type Workbook } from "./sheet-table.js";
import { doubleText } from "./sheet-values.js";
import { decodeLatin1, decodeUtf16Le } from "./text-decoding.js";
import {
  CorruptDocumentError,
  EncryptedDocumentError,
  UnsupportedFormatError,
} from "./viewer-errors.js";

const record = {
  bof: 0x0809,
  eof: 0x000a,
  filePass: 0x002f,
  boundSheet: 0x0085,
  sst: 0x00fc,
  continuation: 0x003c,
  labelSst: 0x00fd,
  label: 0x0204,
  number: 0x0203,
  rk: 0x027e,
  mulRk: 0x00bd,
  boolErr: 0x0205,
  formula: 0x0006,
  string: 0x0207,
} as const;
const biff8 = 0x0600;
const worksheetType = 0;

/** Records read in one workbook, all substreams together. */
export const maxWorkbookRecords = 2_000_000;
/** Strings kept of the string table. */
export const maxSharedStrings = 1_000_000;

/**
 * Keyed by the error byte of a BOOLERR or FORMULA record; a code not listed is shown as "#N/A".
 */
const errorTexts: Readonly<Record<number, string>> = {
  0: "#NULL!",
  7: "#DIV/0!",
  15: "#VALUE!",
  23: "#REF!",
  29: "#NAME?",
  36: "#NUM!",
  42: "#N/A",
};

/**
 * `data` is a view clipped to the stream, while `next` follows the declared size and may lie past
 * the end.
 */
interface BiffRecord {
  readonly type: number;
  readonly data: Uint8Array;
  /** Where the next record begins. */
  readonly next: number;
}

/** Walks records from `offset`, counting every one against the workbook's limit. */
class RecordWalker {
  readonly #stream: Uint8Array;
  /**
   * Never reset, so one walker passed to the globals and to each worksheet enforces a single limit
   * over them all.
   */
  #read = 0;

  constructor(stream: Uint8Array) {
    this.#stream = stream;
  }

  at(offset: number): BiffRecord | null {
    const stream = this.#stream;
    // A header takes 4 bytes; where none fits, null tells the callers' loops to stop.
    if (offset < 0 || offset + 4 > stream.length) return null;
    this.#read += 1;
    if (this.#read > maxWorkbookRecords)
      throw new SheetReadError("too_many_records", "record limit");
    const size = uint16At(stream, offset + 2);
    const start = offset + 4;
    // A record of size 8 at offset 100 has its data at 104 to 112 and the next header at 112. If
    // the stream ends at 108, the data is cut to 4 bytes and the following call returns null.
    const end = Math.min(stream.length, start + size);
    return {
      type: uint16At(stream, offset),
      data: stream.subarray(start, end),
      next: start + size,
    };
  }
}

/** The "Workbook" stream, or "Book" as older writers name it. */
function workbookStream(bytes: Uint8Array): Uint8Array {
  const file = openCompoundFile(bytes);
  if (file === null) throw new CorruptDocumentError("compound file unreadable");
  const stream = readCompoundStream(file, "Workbook") ?? readCompoundStream(file, "Book");
  if (stream === null) throw new CorruptDocumentError("no workbook stream");
  return stream;
}

interface SheetEntry {
  readonly name: string;
  readonly offset: number;
}

interface WorkbookGlobals {
  readonly sheets: readonly SheetEntry[];
  readonly strings: readonly string[];
}

/**
 * The workbook globals: a legacy workbook that is encrypted, or older than BIFF8, is refused
 * with the viewer's error before any page reads it.
 */
export function scanWorkbookGlobals(bytes: Uint8Array): WorkbookGlobals {
  // Uses a walker of its own, so this scan takes nothing from the record limit of a later
  // `readXlsWorkbook`.
  return scanGlobals(new RecordWalker(workbookStream(bytes)));
}

function scanGlobals(walker: RecordWalker): WorkbookGlobals {
  const first = walker.at(0);
  // The low byte 0x09 is common to the BOF records of all BIFF versions. Testing it first lets an
  // older workbook be reported as unsupported and not as corrupt.
  if (first === null || (first.type & 0xff) !== 0x09) {
    throw new CorruptDocumentError("workbook stream without BOF");
  }
  // BIFF5 shares the type 0x0809 with BIFF8, so the version field has to be compared as well.
  if (first.type !== record.bof || uint16At(first.data, 0) !== biff8) {
    throw new UnsupportedFormatError("BIFF5 or older");
  }
  const sheets: SheetEntry[] = [];
  let strings: string[] = [];
  for (let current = walker.at(first.next); current !== null; current = walker.at(current.next)) {
    if (current.type === record.eof) break;
    if (current.type === record.filePass) throw new EncryptedDocumentError("FILEPASS");
    // Eight bytes cover the sheet's offset, its visibility, its type and the name's length and
    // flags. Visibility is not consulted, so hidden sheets are listed too.
    if (current.type === record.boundSheet && current.data.length >= 8) {
      if (current.data[5] === worksheetType) {
        sheets.push({ name: shortString(current.data, 6), offset: uint32At(current.data, 0) });
      }
    } else if (current.type === record.sst) {
      const segments = [current.data];
      let following = walker.at(current.next);
      while (following !== null && following.type === record.continuation) {
        segments.push(following.data);
        // Moving `current` along makes the outer loop resume after the last CONTINUE. The record
        // that ended this inner loop is then read again and counts twice against the limit.
        current = following;
        following = walker.at(following.next);
      }
      strings = readStringTable(segments);
    }
  }
  return { sheets, strings };
}

/** A ShortXLUnicodeString: one byte of length, one of flags, the characters. */
function shortString(data: Uint8Array, offset: number): string {
  // The length counts characters, not bytes, so wide text takes twice as many bytes.
  const count = data[offset] ?? 0;
  const wide = ((data[offset + 1] ?? 0) & 0x01) !== 0;
  const start = offset + 2;
  return wide
    ? decodeUtf16Le(data.subarray(start, start + 2 * count))
    : decodeLatin1(data.subarray(start, start + count));
}

/** An XLUnicodeString within one record: two bytes of length, one of flags, the characters. */
function unicodeString(data: Uint8Array, offset: number): string {
  const count = uint16At(data, offset);
  const wide = ((data[offset + 2] ?? 0) & 0x01) !== 0;
  const start = offset + 3;
  return wide
    ? decodeUtf16Le(data.subarray(start, start + 2 * count))
    : decodeLatin1(data.subarray(start, start + count));
}

/** Reads across an SST record and its CONTINUE records. */
class SegmentReader {
  readonly #segments: readonly Uint8Array[];
  #segment = 0;
  #offset = 0;

  constructor(segments: readonly Uint8Array[]) {
    this.#segments = segments;
  }

  get ended(): boolean {
    this.#settle();
    return this.#segment >= this.#segments.length;
  }

  /** Moves past finished segments; answers whether a new one was entered. */
  #settle(): boolean {
    let moved = false;
    // A loop and not a single step, because segments may be empty.
    while (
      this.#segment < this.#segments.length &&
      this.#offset >= (this.#segments[this.#segment]?.length ?? 0)
    ) {
      this.#segment += 1;
      this.#offset = 0;
      moved = true;
    }
    return moved;
  }

  byte(): number {
    this.#settle();
    const segment = this.#segments[this.#segment];
    // The RangeError is the signal `readStringTable` catches to keep what it has; another error
    // type would lose the whole table.
    if (segment === undefined) throw new RangeError("string table ended");
    const value = segment[this.#offset] ?? 0;
    this.#offset += 1;
    return value;
  }

  uint16(): number {
    return this.byte() | (this.byte() << 8);
  }

  uint32(): number {
    // `>>> 0` undoes the sign of the 32-bit OR: four 0xff bytes give 4294967295, not -1.
    return (this.uint16() | (this.uint16() << 16)) >>> 0;
  }

  skip(count: number): void {
    let left = count;
    // Formatting runs and extensions continue across segments without a flags byte, unlike
    // characters, so nothing is consumed at the boundary. `ended` also settles the position, which
    // guarantees a segment with bytes left for the next line.
    while (left > 0 && !this.ended) {
      const segment = this.#segments[this.#segment] as Uint8Array;
      const taken = Math.min(left, segment.length - this.#offset);
      this.#offset += taken;
      left -= taken;
    }
  }

  /** `count` characters; a CONTINUE that splits them begins with its own flags byte. */
  characters(count: number, wideAtStart: boolean): string {
    let wide = wideAtStart;
    let text = "";
    let left = count;
    while (left > 0) {
      // The width can change at each boundary. With 10 characters due and 6 narrow ones left in
      // the segment, those 6 are decoded, then a flags byte of 0x01 makes the other 4 take 8
      // bytes. If no segment follows, `byte` throws and the unfinished string is dropped whole.
      if (this.#settle()) wide = (this.byte() & 0x01) !== 0;
      const segment = this.#segments[this.#segment];
      if (segment === undefined) break;
      const width = wide ? 2 : 1;
      const available = Math.floor((segment.length - this.#offset) / width);
      const taken = Math.min(left, available);
      const slice = segment.subarray(this.#offset, this.#offset + taken * width);
      text += wide ? decodeUtf16Le(slice) : decodeLatin1(slice);
      this.#offset += taken * width;
      left -= taken;
      // A lone byte left at the end of a wide segment holds no character. Without this jump the
      // loop would stay on it forever.
      if (taken === 0) this.#offset = segment.length;
    }
    return text;
  }
}

/** The strings of an SST record with its CONTINUE records, rich runs and extensions skipped. */
export function readStringTable(segments: readonly Uint8Array[]): string[] {
  const reader = new SegmentReader(segments);
  const strings: string[] = [];
  try {
    // The first number is the total of references to strings; only the second, the count of
    // distinct strings, bounds the loop.
    reader.uint32();
    const unique = reader.uint32();
    // The declared count may exceed what is there, so the loop also ends with the data. Empty
    // strings are kept, since cells refer to strings by position.
    while (strings.length < Math.min(unique, maxSharedStrings) && !reader.ended) {
      const count = reader.uint16();
      const flags = reader.byte();
      // The order of these reads is the record's layout: run count, then extension size, then
      // characters, then the run and extension data.
      const runs = (flags & 0x08) !== 0 ? reader.uint16() : 0;
      const extension = (flags & 0x04) !== 0 ? reader.uint32() : 0;
      strings.push(reader.characters(count, (flags & 0x01) !== 0));
      // Each run takes 4 bytes: 2 runs and a 10-byte extension skip 18.
      reader.skip(4 * runs + extension);
    }
  } catch (error) {
    // A table cut short keeps the strings read so far.
    if (!(error instanceof RangeError)) throw error;
  }
  return strings;
}

/**
 * An RK number packs a value into 30 bits with two flags: bit 1 marks an integer, bit 0 a division
 * by 100. 5003 has both set, so 5003 >> 2 is 1250 and the result is 12.5. The signed shift keeps
 * negative integers negative.
 */
function rkValue(rk: number): number {
  let value: number;
  if ((rk & 0x02) !== 0) value = rk >> 2;
  else {
    const view = new DataView(new ArrayBuffer(8));
    // The 30 bits are the top of a double whose remaining bits are zero, so they go into its upper
    // four bytes: 0x3ff00000 gives 1.
    view.setUint32(4, rk & 0xfffffffc, true);
    value = view.getFloat64(0, true);
  }
  return (rk & 0x01) !== 0 ? value / 100 : value;
}

function float64At(data: Uint8Array, offset: number): number {
  if (offset + 8 > data.length) return Number.NaN;
  // `data` is a view into the whole stream, so its own `byteOffset` must be added to reach the
  // right bytes.
  return new DataView(data.buffer, data.byteOffset + offset, 8).getFloat64(0, true);
}

function readWorksheet(
  walker: RecordWalker,
  entry: SheetEntry,
  strings: readonly string[],
): SheetTable {
  const sheet = new SheetCollector();
  const first = walker.at(entry.offset);
  // An offset that does not lead to a BOF gives an empty sheet under its name, and the other
  // sheets are still read.
  if (first === null || first.type !== record.bof) return sheet.table(entry.name);
  // The cell of a formula whose result is text; the text itself arrives in a later STRING record.
  let pendingString: { row: number; column: number } | null = null;
  const add = (data: Uint8Array, text: string): boolean => {
    // Rows are stored from 0 and collected from 1, while columns stay counted from 0.
    const row = uint16At(data, 0) + 1;
    if (!sheet.admitsRow(row)) return false;
    sheet.addCell(row, uint16At(data, 2), text);
    return true;
  };
  for (let current = walker.at(first.next); current !== null; current = walker.at(current.next)) {
    const { type, data } = current;
    // A further BOF opens another substream, whose records must not be taken for this sheet's
    // cells.
    if (type === record.eof || type === record.bof) break;
    // Stays true for record types not handled below, so they are passed over and the walk goes on.
    let kept = true;
    switch (type) {
      case record.labelSst:
        kept = add(data, strings[uint32At(data, 6)] ?? "");
        break;
      case record.label:
        kept = add(data, unicodeString(data, 6));
        break;
      case record.number:
        kept = add(data, doubleText(float64At(data, 6)));
        break;
      case record.rk:
        kept = add(data, doubleText(rkValue(uint32At(data, 6))));
        break;
      case record.mulRk: {
        const row = uint16At(data, 0) + 1;
        if (!sheet.admitsRow(row)) kept = false;
        const first = uint16At(data, 2);
        // Each cell is a 2-byte format index and a 4-byte RK, and the record closes with a 2-byte
        // last column. Three cells make 24 bytes: `at` takes 4, 10 and 16, and stops at 22, where
        // only the last column remains.
        for (let at = 4, column = first; kept && at + 6 <= data.length - 2; at += 6, column += 1) {
          sheet.addCell(row, column, doubleText(rkValue(uint32At(data, at + 2))));
        }
        break;
      }
      case record.boolErr: {
        const value = data[6] ?? 0;
        // Byte 7 tells an error code from a boolean; byte 6 holds either.
        const text = data[7] === 1 ? (errorTexts[value] ?? "#N/A") : value === 0 ? "FALSE" : "TRUE";
        kept = add(data, text);
        break;
      }
      case record.formula: {
        // Forgets a text result that never came, so a later STRING cannot land in the earlier
        // cell.
        pendingString = null;
        // Two 0xff bytes at the top of the 8-byte result mark it as no ordinary double; byte 6
        // then gives its kind: 0 text, 1 boolean, 2 error. Any other kind adds no cell.
        const isSpecial = data[12] === 0xff && data[13] === 0xff;
        if (!isSpecial) kept = add(data, doubleText(float64At(data, 6)));
        else if (data[6] === 0) {
          kept = sheet.admitsRow(uint16At(data, 0) + 1);
          pendingString = { row: uint16At(data, 0) + 1, column: uint16At(data, 2) };
        } else if (data[6] === 1) kept = add(data, data[8] === 0 ? "FALSE" : "TRUE");
        else if (data[6] === 2) kept = add(data, errorTexts[data[8] ?? 0] ?? "#N/A");
        break;
      }
      case record.string:
        if (pendingString !== null) {
          sheet.addCell(pendingString.row, pendingString.column, unicodeString(data, 0));
          pendingString = null;
        }
        break;
    }
    // Cells come in row order: past the limit nothing more of this sheet is read.
    if (!kept) break;
  }
  return sheet.table(entry.name);
}

export function readXlsWorkbook(bytes: Uint8Array): Workbook {
  // One walker serves the globals and all sheets, which is what makes the record limit cover the
  // workbook as a whole.
  const walker = new RecordWalker(workbookStream(bytes));
  const globals = scanGlobals(walker);
  return { sheets: globals.sheets.map((entry) => readWorksheet(walker, entry, globals.strings)) };
}
