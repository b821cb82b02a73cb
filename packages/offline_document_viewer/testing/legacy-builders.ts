// Legacy Word and PowerPoint streams made in tests: a FIB with a piece table, and records.
import { writeU32 } from "./compound-file-builder.js";

export interface WordPiece {
  readonly text: string;
  /** 8-bit Windows-1252 text; UTF-16LE otherwise. */
  readonly compressed?: boolean;
}

export interface WordStreams {
  readonly document: Uint8Array;
  readonly table: Uint8Array;
}

const textStart = 1024;

function utf16(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let at = 0; at < text.length; at += 1) {
    bytes[2 * at] = text.charCodeAt(at) & 0xff;
    bytes[2 * at + 1] = text.charCodeAt(at) >>> 8;
  }
  return bytes;
}

function latin(text: string): Uint8Array {
  return Uint8Array.from(text, (character) => character.charCodeAt(0) & 0xff);
}

/** A PlcPcd for pieces at the given character positions and fc values. */
export function plcPcd(positions: readonly number[], fcs: readonly number[]): Uint8Array {
  const plc = new Uint8Array(4 * positions.length + 8 * fcs.length);
  positions.forEach((position, index) => {
    writeU32(plc, 4 * index, position);
  });
  fcs.forEach((fc, index) => {
    writeU32(plc, 4 * positions.length + 8 * index + 2, fc);
  });
  return plc;
}

/** A Clx holding one Pcdt around the PlcPcd, after an optional Prc. */
export function clxOf(plc: Uint8Array, prc: Uint8Array | null = null): Uint8Array {
  const prcBytes =
    prc === null
      ? new Uint8Array(0)
      : Uint8Array.of(0x01, prc.length & 0xff, prc.length >>> 8, ...prc);
  const clx = new Uint8Array(prcBytes.length + 5 + plc.length);
  clx.set(prcBytes);
  clx[prcBytes.length] = 0x02;
  writeU32(clx, prcBytes.length + 1, plc.length);
  clx.set(plc, prcBytes.length + 5);
  return clx;
}

/**
 * A "WordDocument" stream holding the pieces' text from byte 1,024 and a table stream with
 * their piece table; `fallback` is put as the fcMin..fcMac range instead when given.
 */
export function wordStreams(
  pieces: readonly WordPiece[],
  options: { readonly tableFlag?: boolean; readonly fallback?: Uint8Array } = {},
): WordStreams {
  const texts = pieces.map((piece) => (piece.compressed ? latin(piece.text) : utf16(piece.text)));
  const fallback = options.fallback ?? new Uint8Array(0);
  const length = textStart + texts.reduce((sum, text) => sum + text.length, 0) + fallback.length;
  const document = new Uint8Array(Math.max(512, length));
  if (options.tableFlag) document[11] = 0x02;
  const positions = [0];
  const fcs: number[] = [];
  let at = textStart;
  pieces.forEach((piece, index) => {
    const bytes = texts[index] as Uint8Array;
    document.set(bytes, at);
    fcs.push(piece.compressed ? (0x40000000 | (at * 2)) >>> 0 : at);
    positions.push((positions[positions.length - 1] ?? 0) + piece.text.length);
    at += bytes.length;
  });
  document.set(fallback, at);
  writeU32(document, 24, at);
  writeU32(document, 28, at + fallback.length);
  const clx = clxOf(plcPcd(positions, fcs));
  const table = new Uint8Array(16 + clx.length);
  table.set(clx, 16);
  writeU32(document, 418, 16);
  writeU32(document, 422, pieces.length === 0 ? 0 : clx.length);
  return { document, table };
}

/** One PowerPoint record: version and instance, type, length, body. */
export function pptRecord(type: number, body: Uint8Array, version = 0): Uint8Array {
  const record = new Uint8Array(8 + body.length);
  record[0] = version & 0x0f;
  record[2] = type & 0xff;
  record[3] = type >>> 8;
  writeU32(record, 4, body.length);
  record.set(body, 8);
  return record;
}

export function pptContainer(type: number, children: readonly Uint8Array[]): Uint8Array {
  const body = new Uint8Array(children.reduce((sum, child) => sum + child.length, 0));
  let at = 0;
  for (const child of children) {
    body.set(child, at);
    at += child.length;
  }
  return pptRecord(type, body, 0x0f);
}

export function textCharsAtom(text: string): Uint8Array {
  return pptRecord(4000, utf16(text));
}

export function textBytesAtom(text: string): Uint8Array {
  return pptRecord(4008, latin(text));
}

export { latin as latinBytes, utf16 as utf16Bytes };
