import type { SqlValue } from "./sql-database.js";

// The values of a batch's statements as one run of bytes, laid out so that each end
// handles its text values once: they are joined into one string, encoded and decoded as
// a whole, and cut apart again by their lengths. A value at a time costs a call into the
// encoder per value, which is most of a batch's packing on either end.
//
//   header  u8 layout, u32 statement count, u32 table bytes, u32 blob bytes
//   table   per statement: u32 text index, u32 value count; per value a u8 kind and then
//           a float64 (number) or a u32 length, in UTF-16 units (text) or bytes (blob)
//   blobs   the blob values one after another
//   text    the UTF-8 of all text values one after another
//
// Numbers are little-endian.

const layout = 1;
const headerBytes = 13;
const kindNull = 0;
const kindNumber = 1;
const kindText = 2;
const kindBlob = 3;

const encoder = new TextEncoder();
// Fatal: bytes that are no UTF-8 are refused, not replaced. A leading U+FEFF is a value's.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** One statement as it is packed: the index of its SQL text and its values. */
export interface StatementValues {
  readonly text: number;
  readonly values: readonly SqlValue[];
}

/** Why a run of bytes is no packed batch; the caller turns it into its own error. */
export class PackedStatementsError extends Error {
  /** The statement's value (from 0) that SQLite would not store as sent, if that is why. */
  readonly unstorable: number | null;
  constructor(message: string, unstorable: number | null = null) {
    super(message);
    this.name = "PackedStatementsError";
    this.unstorable = unstorable;
  }
}

/**
 * Packs the statements in a buffer of exactly their length. The values must be storable
 * (null, finite numbers, strings, byte arrays); the caller checks that first.
 */
export function writeStatements(statements: readonly StatementValues[]): Uint8Array<ArrayBuffer> {
  let tableBytes = 0;
  let blobBytes = 0;
  const texts: string[] = [];
  for (const { values } of statements) {
    tableBytes += 8;
    for (const value of values) {
      if (typeof value === "string") {
        tableBytes += 5;
        texts.push(value);
      } else if (typeof value === "number") {
        tableBytes += 9;
      } else if (value === null) {
        tableBytes += 1;
      } else {
        tableBytes += 5;
        blobBytes += value.byteLength;
      }
    }
  }
  const text = encoder.encode(texts.join(""));
  const blobsAt = headerBytes + tableBytes;
  const textAt = blobsAt + blobBytes;
  const bytes = new Uint8Array(textAt + text.byteLength);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, layout);
  view.setUint32(1, statements.length, true);
  view.setUint32(5, tableBytes, true);
  view.setUint32(9, blobBytes, true);
  let at = headerBytes;
  let blobAt = blobsAt;
  for (const statement of statements) {
    view.setUint32(at, statement.text, true);
    view.setUint32(at + 4, statement.values.length, true);
    at += 8;
    for (const value of statement.values) {
      if (typeof value === "string") {
        view.setUint8(at, kindText);
        view.setUint32(at + 1, value.length, true);
        at += 5;
      } else if (typeof value === "number") {
        view.setUint8(at, kindNumber);
        view.setFloat64(at + 1, value, true);
        at += 9;
      } else if (value === null) {
        view.setUint8(at, kindNull);
        at += 1;
      } else {
        view.setUint8(at, kindBlob);
        view.setUint32(at + 1, value.byteLength, true);
        at += 5;
        bytes.set(value, blobAt);
        blobAt += value.byteLength;
      }
    }
  }
  bytes.set(text, textAt);
  return bytes;
}

export interface StatementLimits {
  readonly maxStatements: number;
  readonly maxValues: number;
}

/**
 * Reads packed statements as outside data: every length stays inside the bytes, and
 * every part is used up exactly. Text values are slices of one decoded string; blobs
 * are views of `bytes`.
 */
export function readStatements(bytes: Uint8Array, limits: StatementLimits): StatementValues[] {
  if (bytes.byteLength < headerBytes) throw new PackedStatementsError("The batch is too short");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint8(0) !== layout) throw new PackedStatementsError("Unknown batch layout");
  const count = view.getUint32(1, true);
  const tableEnd = headerBytes + view.getUint32(5, true);
  const blobsEnd = tableEnd + view.getUint32(9, true);
  if (count > limits.maxStatements || blobsEnd > bytes.byteLength) {
    throw new PackedStatementsError("The batch's parts do not fit");
  }
  let text: string;
  try {
    text = decoder.decode(bytes.subarray(blobsEnd));
  } catch {
    throw new PackedStatementsError("The batch's text is no UTF-8");
  }
  const need = (at: number, length: number): void => {
    if (at + length > tableEnd) throw new PackedStatementsError("The batch's table is cut short");
  };
  const statements: StatementValues[] = [];
  let at = headerBytes;
  let blobAt = tableEnd;
  let textAt = 0;
  for (let index = 0; index < count; index += 1) {
    need(at, 8);
    const textIndex = view.getUint32(at, true);
    const valueCount = view.getUint32(at + 4, true);
    at += 8;
    if (valueCount > limits.maxValues) throw new PackedStatementsError("Too many values");
    const values: SqlValue[] = [];
    for (let item = 0; item < valueCount; item += 1) {
      need(at, 1);
      const kind = view.getUint8(at);
      if (kind === kindNull) {
        values.push(null);
        at += 1;
        continue;
      }
      if (kind === kindNumber) {
        need(at, 9);
        const number = view.getFloat64(at + 1, true);
        // NaN and the infinities would be stored changed, or as NULL.
        if (!Number.isFinite(number)) throw new PackedStatementsError("Not storable", item);
        values.push(number);
        at += 9;
        continue;
      }
      need(at, 5);
      const length = view.getUint32(at + 1, true);
      at += 5;
      if (kind === kindText) {
        if (textAt + length > text.length)
          throw new PackedStatementsError("Text runs past its end");
        values.push(text.slice(textAt, textAt + length));
        textAt += length;
      } else if (kind === kindBlob) {
        if (blobAt + length > blobsEnd) throw new PackedStatementsError("Blob runs past its end");
        values.push(bytes.subarray(blobAt, blobAt + length));
        blobAt += length;
      } else {
        throw new PackedStatementsError("Unknown value kind");
      }
    }
    statements.push({ text: textIndex, values });
  }
  if (at !== tableEnd || blobAt !== blobsEnd || textAt !== text.length) {
    throw new PackedStatementsError("The batch has bytes left over");
  }
  return statements;
}
