// The document viewer's checks against baselines that do the same required work, in the same
// run: detection of an 80 MiB zip against a plain read of its end record and central
// directory; the archive check of a package inflating to 45 MiB against fflate inflating the
// same entries; a 10 MB RTF conversion against a Latin-1 decode, one pass over the characters
// and the join of an output of the same length.
import { inflateSync } from "fflate";
import {
  checkZipArchive,
  convertRtfToHtml,
  DocumentFormat,
  sniffDocumentContainer,
} from "../packages/offline_document_viewer/index.js";
import {
  buildZip,
  type ZipFixtureEntry,
} from "../packages/offline_document_viewer/testing/zip-builder.js";
import { decodeLatin1 } from "../packages/offline_document_viewer/text-decoding.js";
import { type BenchFigure, compareInTurns } from "./measure.js";
import { seededRandom } from "./message-texts.js";

/**
 * None of these holds a character that XML or RTF treats as markup, so prose can be placed in
 * either without escaping.
 */
const words = [
  "document",
  "preview",
  "the",
  "of",
  "quarterly",
  "report",
  "and",
  "revenue",
  "meeting",
  "w:r",
  "w:t",
  "paragraph",
  "table",
  "with",
  "a",
  "for",
  "customer",
];

/**
 * Each word is counted with the space after it, though the last has none, so the result can be one
 * character short: for length 10, "report" and "of" count 7 + 3 = 10 and end the loop, but join to
 * 9 characters.
 */
function prose(next: () => number, length: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const word = words[Math.floor(next() * words.length)] ?? "a";
    parts.push(word);
    size += word.length + 1;
  }
  return parts.join(" ").slice(0, length);
}

/** An 80 MiB package: 2,000 stored parts beside the main part, nothing to inflate. */
function largePackage(): Uint8Array {
  const next = seededRandom(80);
  // 2,000 parts of 41,700 bytes make 83,400,000. Zip headers and names add roughly 250,000 more,
  // which keeps the package under the 83,886,080 bytes (80 MiB) that run accepts. A larger part or
  // longer names could cross that limit.
  const part = new Uint8Array(41_700);
  for (let at = 0; at < part.length; at += 1) part[at] = Math.floor(next() * 256);
  const entries: ZipFixtureEntry[] = [{ name: "word/document.xml", content: "<w:document/>" }];
  for (let index = 0; index < 2_000; index += 1) {
    // The same array serves each entry, so memory holds one part until the package is built.
    entries.push({ name: `word/media/image${index}.png`, content: part, method: 0 });
  }
  return buildZip(entries);
}

/** A plain read of the end record and the central directory: sizes and names. */
function plainDirectoryRead(bytes: Uint8Array): number {
  // The offset and length are passed on so that a view into a larger buffer is read from its own
  // start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is 22 bytes long when it has no comment, so the search starts there and steps
  // back until the signature matches. The input must be a zip: with no match, record ends at -1
  // and the fields read next mean nothing.
  let record = bytes.length - 22;
  while (record >= 0 && view.getUint32(record, true) !== 0x06054b50) record -= 1;
  const count = view.getUint16(record + 10, true);
  let offset = view.getUint32(record + 16, true);
  const decoder = new TextDecoder();
  let total = 0;
  for (let index = 0; index < count; index += 1) {
    // Offsets within a central directory header: 24 is the uncompressed size, 28 the name length,
    // 30 the extra field's length and 32 the comment's. The fixed part is 46 bytes, so an entry
    // named word/media/image0.png (21 characters) with neither extra nor comment moves offset on
    // by 67.
    const nameLength = view.getUint16(offset + 28, true);
    total += view.getUint32(offset + 24, true);
    total += decoder.decode(bytes.subarray(offset + 46, offset + 46 + nameLength)).length;
    offset +=
      46 + nameLength + view.getUint16(offset + 30, true) + view.getUint16(offset + 32, true);
  }
  return total;
}

/** A package of XML parts inflating to 45 MiB in all. */
function inflatingPackage(): Uint8Array {
  const next = seededRandom(45);
  const entries: ZipFixtureEntry[] = [];
  const parts = 30;
  // 47,185,920 / 30 is exactly 1,572,864, so the floor loses nothing and the parts add up to 45
  // MiB.
  const partSize = Math.floor((45 * 1_048_576) / parts);
  for (let index = 0; index < parts; index += 1) {
    const name = index === 0 ? "word/document.xml" : `word/part${index}.xml`;
    // The tags around the body take 46 characters, so leaving 60 free means the padding only ever
    // adds spaces (14 or 15) and brings each part to partSize. All of it is ASCII, so characters
    // equal bytes.
    const body = prose(next, partSize - 60);
    entries.push({
      name,
      content: `<?xml version="1.0"?><w:document>${body}</w:document>`.padEnd(partSize, " "),
    });
  }
  return buildZip(entries);
}

/** A 10 MB RTF document with the usual groups, formats and escapes. */
function largeRtf(): Uint8Array {
  const next = seededRandom(10);
  const head =
    "{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Calibri;}{\\f1 SimSun;}}{\\colortbl;\\red255\\green0\\blue0;}" +
    "{\\*\\generator Writer 1.0;}\\uc1\n";
  const paragraphs: string[] = [head];
  let size = head.length;
  // Stops at the first paragraph that reaches 10,000,000 characters, so the overshoot is less than
  // one paragraph. The closing brace added afterwards ends the group that head opens.
  while (size < 10_000_000) {
    const paragraph =
      `\\pard\\ql ${prose(next, 120)} {\\b ${prose(next, 20)}} {\\i\\cf1 ${prose(next, 16)}} ` +
      `\\'93quoted\\'94 \\u20320?\\u22909? ${prose(next, 80)}\\par\n`;
    paragraphs.push(paragraph);
    size += paragraph.length;
  }
  paragraphs.push("}");
  return Uint8Array.from(paragraphs.join(""), (character) => character.charCodeAt(0) & 0xff);
}

const measureOptions = { rounds: 3, roundMs: 300, budgetMs: 4_000, warmupMs: 200 };

export async function run(): Promise<BenchFigure[]> {
  const large = largePackage();
  if (large.length > 83_886_080 || large.length < 80_000_000) {
    throw new Error(`the package is ${large.length} bytes, not about 80 MiB`);
  }
  // A wrong answer would mean that the timing below covers some other path than full detection.
  if (sniffDocumentContainer(large, "big.docx") !== DocumentFormat.docx) {
    throw new Error("the large package is not detected as docx");
  }
  const detection = await compareInTurns(
    () => sniffDocumentContainer(large, "big.docx"),
    () => plainDirectoryRead(large),
    { measure: measureOptions, turns: 5, warmUp: true },
  );

  const inflating = inflatingPackage();
  // Run once outside the timing, because the baseline takes each entry's offset and size from the
  // result.
  const checked = checkZipArchive(inflating);
  const inflatedTotal = checked.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
  const archive = await compareInTurns(
    () => checkZipArchive(inflating),
    () => {
      for (const entry of checked) {
        // Inflates the raw deflate data with no checks around it. This needs every entry to be
        // deflated, as stored bytes are not a deflate stream.
        inflateSync(inflating.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize));
      }
    },
    { measure: measureOptions, turns: 5, warmUp: true },
  );

  const rtf = largeRtf();
  // The length is measured beforehand so that the baseline can join just as much text without
  // converting anything.
  const outputLength = convertRtfToHtml(rtf).length;
  const rtfComparison = await compareInTurns(
    () => convertRtfToHtml(rtf),
    () => {
      const text = decodeLatin1(rtf);
      let sum = 0;
      // "| 0" keeps the sum a 32-bit integer however long the text is.
      for (let at = 0; at < text.length; at += 1) sum = (sum + text.charCodeAt(at)) | 0;
      const parts: string[] = [];
      // Cuts the output in pieces of 64, the last one shorter: a length of 200 gives 64, 64, 64
      // and 8. The remainder wraps the start position, so the slices stay inside the text even
      // when the output is longer than the input.
      for (let made = 0; made < outputLength; made += 64) {
        parts.push(
          text.slice(
            made % (text.length - 64),
            (made % (text.length - 64)) + Math.min(64, outputLength - made),
          ),
        );
      }
      // The result depends on both the join and the sum, so neither piece of work goes unused.
      return parts.join("").length + sum;
    },
    { measure: measureOptions, turns: 5, warmUp: true },
  );

  // The comparisons give times in µs, hence the division by 1,000 for ms; the ratios are passed on
  // as they are.
  return [
    { name: "detection of an 80 MiB zip", value: detection.subject / 1_000, unit: "ms" },
    {
      name: "plain read of its end record and central directory",
      value: detection.baseline / 1_000,
      unit: "ms",
    },
    { name: "detection / plain read (goal ≤ 1.5)", value: detection.ratio, unit: "×" },
    {
      name: `archive check, ${(inflatedTotal / 1_048_576).toFixed(0)} MiB inflated`,
      value: archive.subject / 1_000,
      unit: "ms",
    },
    { name: "fflate inflating the same entries", value: archive.baseline / 1_000, unit: "ms" },
    { name: "archive check / raw inflation (goal ≤ 1.3)", value: archive.ratio, unit: "×" },
    {
      name: `RTF conversion of ${(rtf.length / 1_000_000).toFixed(0)} MB`,
      value: rtfComparison.subject / 1_000,
      unit: "ms",
    },
    {
      name: "Latin-1 decode, one pass and a join",
      value: rtfComparison.baseline / 1_000,
      unit: "ms",
    },
    { name: "RTF conversion / baseline (goal ≤ 4)", value: rtfComparison.ratio, unit: "×" },
  ];
}
