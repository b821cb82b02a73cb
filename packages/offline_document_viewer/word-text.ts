// The text of a legacy Word document: its piece table, or else the FIB's text range.
import { openCompoundFile, readCompoundStream } from "./compound-file.js";
import { uint16At, uint32At } from "./little-endian.js";
import { splitParagraphs } from "./paragraphs.js";
import { decodeCp1252, decodeUtf16Le } from "./text-decoding.js";

/**
 * Bit of the 16-bit value at offset 10 that picks the table stream: set means "1Table", clear
 * means "0Table".
 */
const whichTableFlag = 0x0200;
/**
 * Set in a piece's offset field when its text takes one byte per character instead of two.
 */
const compressedPiece = 0x40000000;
const pieceOffsetMask = 0x3fffffff;
/**
 * In bytes. A full sample has 32 odd positions, and more than 16 of them must be zero for the text
 * to count as UTF-16.
 */
const encodingSample = 64;

/**
 * Every failure here ends in fewer paragraphs: an unreadable container gives an empty list, and a
 * missing, damaged or blank piece table falls through to the FIB's range.
 */
export function extractWordText(bytes: Uint8Array): string[] {
  const file = openCompoundFile(bytes);
  if (file === null) return [];
  const document = readCompoundStream(file, "WordDocument");
  // The fixed-offset reads below reach byte 426, so a shorter stream is turned away before any of
  // them.
  if (document === null || document.length < 512) return [];
  const tableName = (uint16At(document, 10) & whichTableFlag) !== 0 ? "1Table" : "0Table";
  const table = readCompoundStream(file, tableName);
  if (table !== null) {
    const fcClx = uint32At(document, 418);
    const lcbClx = uint32At(document, 422);
    // `subarray` clamps silently, so a range that runs past the table has to be rejected here or a
    // cut Clx would be parsed as if whole.
    if (lcbClx !== 0 && fcClx + lcbClx <= table.length) {
      const pieces = findPieceTable(table.subarray(fcClx, fcClx + lcbClx));
      // Overlapping pieces could repeat the stream without end; twice its length is more
      // than any real document's text.
      const text = pieces === null ? null : readPieceText(pieces, document, 2 * document.length);
      if (text !== null && text.trim() !== "") return splitParagraphs(text);
    }
  }
  return textRangeParagraphs(document);
}

/** The FIB's fcMin..fcMac range, its encoding guessed from its first bytes. */
function textRangeParagraphs(document: Uint8Array): string[] {
  const fcMin = uint32At(document, 24);
  const fcMac = uint32At(document, 28);
  if (fcMin >= fcMac || fcMac > document.length) return [];
  const range = document.subarray(fcMin, fcMac);
  const sample = range.subarray(0, encodingSample);
  let oddZeros = 0;
  for (let at = 1; at < sample.length; at += 2) if (sample[at] === 0) oddZeros += 1;
  // UTF-16 text in Latin letters has a zero in nearly every odd byte: "Hello" is 10 bytes with 5
  // odd zeros, more than 2, so it is wide. The length test keeps a range of two or three bytes
  // from being judged by a single zero.
  const wide = sample.length > 3 && oddZeros > Math.floor(sample.length / 4);
  return splitParagraphs(wide ? decodeUtf16Le(range) : decodeCp1252(range));
}

/** The PlcPcd inside a Clx; none when the Clx holds none or is damaged. */
export function findPieceTable(clx: Uint8Array): Uint8Array | null {
  let at = 0;
  while (at < clx.length) {
    const kind = clx[at];
    if (kind === 0x01) {
      if (clx.length - at < 3) return null;
      // Skips a kind byte, a two-byte length and that many bytes. The step is at least 3, so the
      // walk always advances.
      at += 3 + uint16At(clx, at + 1);
    } else if (kind === 0x02) {
      if (clx.length - at < 5) return null;
      const length = uint32At(clx, at + 1);
      if (at + 5 + length > clx.length) return null;
      return clx.subarray(at + 5, at + 5 + length);
    } else {
      return null;
    }
  }
  return null;
}

/** The pieces' texts joined in order, at most `limit` characters; none without pieces. */
export function readPieceText(
  pieceTable: Uint8Array,
  document: Uint8Array,
  limit = Number.POSITIVE_INFINITY,
): string | null {
  // n pieces take n + 1 positions of 4 bytes and n descriptors of 8, or 12n + 4 bytes. A 28-byte
  // table has 2 pieces, with positions at 0, 4 and 8 and descriptors at 12 and 20.
  const pieces = Math.floor((pieceTable.length - 4) / 12);
  if (pieces <= 0) return null;
  const texts: string[] = [];
  let length = 0;
  for (let piece = 0; piece < pieces && length < limit; piece += 1) {
    const descriptor = 4 * (pieces + 1) + 8 * piece;
    if (descriptor + 8 > pieceTable.length) break;
    const start = uint32At(pieceTable, 4 * piece);
    const end = uint32At(pieceTable, 4 * (piece + 1));
    if (start >= end) continue;
    const fc = uint32At(pieceTable, descriptor + 2);
    const offset = fc & pieceOffsetMask;
    const left = limit - length;
    let text: string;
    if ((fc & compressedPiece) !== 0) {
      // One-byte text stores its offset doubled: 0x40000800 masks to 2048, so the piece starts at
      // byte 1024.
      const from = Math.floor(offset / 2);
      if (from >= document.length) continue;
      text = decodeCp1252(document.subarray(from, from + Math.min(end - start, left)));
    } else {
      if (offset >= document.length) continue;
      text = decodeUtf16Le(document.subarray(offset, offset + 2 * Math.min(end - start, left)));
    }
    texts.push(text);
    length += text.length;
  }
  return texts.join("");
}
