import { describe, expect, it } from "vitest";
import {
  convertLegacyDocument,
  DocumentFormat,
  decodeCp1252,
  decodeUtf16Le,
  extractPowerPointText,
  extractWordText,
  noReadableTextHtml,
  openCompoundFile,
  paragraphsToHtml,
  readCompoundStream,
  splitParagraphs,
} from "./index.js";
import { buildCompoundFile, endOfChain, writeU32 } from "./testing/compound-file-builder.js";
import {
  latinBytes,
  pptContainer,
  pptRecord,
  textBytesAtom,
  textCharsAtom,
  utf16Bytes,
  type WordPiece,
  wordStreams,
} from "./testing/legacy-builders.js";

function wordFile(
  pieces: readonly WordPiece[],
  options: {
    tableFlag?: boolean;
    fallback?: Uint8Array;
    tableName?: string;
    sectorSize?: 512 | 4096;
  } = {},
): Uint8Array {
  const { document, table } = wordStreams(pieces, options);
  return buildCompoundFile(
    [
      { name: "WordDocument", bytes: document },
      { name: options.tableName ?? (options.tableFlag ? "1Table" : "0Table"), bytes: table },
    ],
    { sectorSize: options.sectorSize ?? 512 },
  ).bytes;
}

function pptFile(stream: Uint8Array, sectorSize: 512 | 4096 = 512): Uint8Array {
  return buildCompoundFile([{ name: "PowerPoint Document", bytes: stream }], { sectorSize }).bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** 64 bytes with `zeros` zero bytes at odd positions, the rest letters. */
function sampleWithOddZeros(zeros: number): Uint8Array {
  const sample = new Uint8Array(64).fill(0x41);
  for (let index = 0; index < zeros; index += 1) sample[2 * index + 1] = 0;
  return sample;
}

function nested(depth: number, atom: Uint8Array): Uint8Array {
  let record = atom;
  for (let level = 0; level < depth; level += 1) record = pptContainer(1000, [record]);
  return record;
}

/** A stream whose regular chain loops back to its first sector. */
function loopingChainFile(): Uint8Array {
  const text = "Looping chain text. ".repeat(300);
  const fixture = buildCompoundFile([{ name: "PowerPoint Document", bytes: textBytesAtom(text) }], {
    miniStreamCutoff: 1,
  });
  const start = fixture.streamStarts.get("PowerPoint Document") ?? 0;
  const fat = fixture.sectorOffset(fixture.fatSectors[0] ?? 0);
  // Its third sector points back to the first.
  writeU32(fixture.bytes, fat + 4 * (start + 2), start);
  return fixture.bytes;
}

describe("legacy Word and PowerPoint text", () => {
  it.each<readonly [string, () => string[], readonly string[]]>([
    [
      "the piece table's text",
      () => extractWordText(wordFile([{ text: "Hello piece\rSecond" }])),
      ["Hello piece", "Second"],
    ],
    [
      "8-bit and 16-bit pieces joined without separators",
      () => extractWordText(wordFile([{ text: "Caf\u00e9 ", compressed: true }, { text: "中文" }])),
      ["Café 中文"],
    ],
    [
      "the table stream named by the flag",
      () => extractWordText(wordFile([{ text: "From 1Table" }], { tableFlag: true })),
      ["From 1Table"],
    ],
    [
      "a FIB naming 1Table with only 0Table present, read from fcMin..fcMac",
      () =>
        extractWordText(
          wordFile([{ text: "piece text" }], {
            tableFlag: true,
            tableName: "0Table",
            fallback: latinBytes("Fallback range"),
          }),
        ),
      ["Fallback range"],
    ],
    [
      "a fallback range with 20 zero bytes at odd positions, read as UTF-16LE",
      () => extractWordText(wordFile([], { fallback: sampleWithOddZeros(20) })),
      ["A".repeat(20) + "\u4141".repeat(12)],
    ],
    [
      "a fallback range with 16 zero bytes at odd positions, read as Windows-1252",
      () => extractWordText(wordFile([], { fallback: sampleWithOddZeros(16) })),
      ["A".repeat(48)],
    ],
    [
      "Word's curly quote 0x93, and 0x81 left as it is",
      () => extractWordText(wordFile([{ text: "\u0093quoted\u0094 \u0081", compressed: true }])),
      ["\u201cquoted\u201d \u0081"],
    ],
    [
      "a Word document in 4,096-byte sectors",
      () => extractWordText(wordFile([{ text: "Big sectors" }], { sectorSize: 4096 })),
      ["Big sectors"],
    ],
    [
      "a file that is no compound file",
      () => extractWordText(latinBytes("not a compound file ".repeat(40))),
      [],
    ],
    [
      "a WordDocument stream shorter than 512 bytes",
      () =>
        extractWordText(
          buildCompoundFile([{ name: "WordDocument", bytes: new Uint8Array(511) }]).bytes,
        ),
      [],
    ],
    [
      "text atoms in file order, the bytes atom as Windows-1252",
      () =>
        extractPowerPointText(
          pptFile(
            pptContainer(1000, [
              pptContainer(1006, [textCharsAtom("Slide title"), textBytesAtom("\u0093Body\u0094")]),
            ]),
          ),
        ),
      ["Slide title", "\u201cBody\u201d"],
    ],
    [
      "placeholder names dropped, look-alikes kept",
      () =>
        extractPowerPointText(
          pptFile(
            concat(
              textCharsAtom("__PPT10"),
              textCharsAtom("_PPT10"),
              textCharsAtom("__PPT"),
              textCharsAtom("___PPT9"),
            ),
          ),
        ),
      ["_PPT10", "__PPT"],
    ],
    [
      "atoms only inside the notes and the main master",
      () =>
        extractPowerPointText(
          pptFile(
            concat(
              pptContainer(1008, [textCharsAtom("Speaker notes")]),
              pptContainer(1016, [textCharsAtom("Master")]),
              textCharsAtom("Seen"),
            ),
          ),
        ),
      ["Seen"],
    ],
    [
      "text 16 containers deep",
      () => extractPowerPointText(pptFile(nested(16, textCharsAtom("Deep")))),
      ["Deep"],
    ],
    [
      "text 17 containers deep",
      () => extractPowerPointText(pptFile(nested(17, textCharsAtom("Deeper")))),
      [],
    ],
    [
      "an atom whose body runs past its container",
      () =>
        extractPowerPointText(
          pptFile(
            concat(textCharsAtom("Kept"), pptRecord(4000, utf16Bytes("Cut")).subarray(0, 12)),
          ),
        ),
      ["Kept"],
    ],
    [
      "a PowerPoint document in 4,096-byte sectors",
      () => extractPowerPointText(pptFile(textCharsAtom("Wide sectors ".repeat(400)), 4096)),
      ["Wide sectors ".repeat(400).trim()],
    ],
    [
      "a FAT chain that points back to an earlier sector, read once",
      () => extractPowerPointText(loopingChainFile()),
      [],
    ],
  ])("%s", (_case, extract, expected) => {
    expect(extract()).toEqual(expected);
  });

  it("stops a looping chain at its first repeated sector, with what was read", () => {
    const file = openCompoundFile(loopingChainFile());
    expect(file).not.toBeNull();
    const stream = file === null ? null : readCompoundStream(file, "PowerPoint Document");
    // Three sectors of 512 bytes before the chain comes back.
    expect(stream?.length).toBe(3 * 512);
  });

  it.each<readonly [string, string, readonly string[]]>([
    ["carriage return and two line feeds", "Line one\r\n\nLine two", ["Line one", "Line two"]],
    ["vertical tab and form feed", "a\u000bb\u000cc", ["a", "b", "c"]],
    [
      "a paragraph of spaces and control characters",
      "Kept\r \u0001 \u0007\u007f \rAlso",
      ["Kept", "Also"],
    ],
    ["tabs kept inside, white space trimmed", "  x\ty\u0013  ", ["x\ty"]],
  ])("splits %s into paragraphs", (_case, text, expected) => {
    expect(splitParagraphs(text)).toEqual(expected);
  });

  it("writes paragraphs as adjacent p elements with their text escaped", () => {
    expect(paragraphsToHtml(["a<b", "R&D"])).toBe("<p>a&lt;b</p><p>R&amp;D</p>");
    expect(paragraphsToHtml(["x > y & <z>"])).toBe("<p>x &gt; y &amp; &lt;z&gt;</p>");
  });

  it.each<readonly [number, string]>([
    [0x80, "\u20ac"],
    [0x93, "\u201c"],
    [0x97, "\u2014"],
    [0x99, "\u2122"],
    [0x81, "\u0081"],
    [0x8d, "\u008d"],
    [0x9d, "\u009d"],
    [0xe9, "\u00e9"],
  ])("decodes Windows-1252 byte %i", (byte, character) => {
    expect(decodeCp1252(Uint8Array.of(byte))).toBe(character);
  });

  it("keeps surrogate pairs and drops a last odd byte in UTF-16LE", () => {
    expect(decodeUtf16Le(Uint8Array.of(0x3d, 0xd8, 0x00, 0xde, 0x41))).toBe("😀");
  });

  it.each<readonly [string, DocumentFormat, Uint8Array, string]>([
    ["rtf", DocumentFormat.rtf, latinBytes("{\\rtf1 Hello\\par}"), "<p>Hello</p>"],
    ["doc", DocumentFormat.doc, wordFile([{ text: "Word <text>" }]), "<p>Word &lt;text&gt;</p>"],
    ["ppt", DocumentFormat.ppt, pptFile(textCharsAtom("Slide")), "<p>Slide</p>"],
    ["a doc without text", DocumentFormat.doc, latinBytes("nothing"), noReadableTextHtml],
    [
      "a ppt without text",
      DocumentFormat.ppt,
      pptFile(textCharsAtom("__PPT9")),
      noReadableTextHtml,
    ],
    ["an empty rtf", DocumentFormat.rtf, latinBytes("{\\rtf1 {\\fonttbl x}}"), noReadableTextHtml],
    ["a format with no conversion", DocumentFormat.docx, latinBytes("PK"), noReadableTextHtml],
  ])("converts %s to its HTML body", (_case, format, bytes, html) => {
    expect(convertLegacyDocument(format, bytes)).toBe(html);
  });

  it("writes the empty result as the one empty-class paragraph", () => {
    expect(noReadableTextHtml).toBe(
      '<p class="empty">No readable text could be extracted from this document.</p>',
    );
  });

  it("reads a stream held in the mini stream and one in sectors alike", () => {
    const small = latinBytes("small stream");
    const large = new Uint8Array(5_000).fill(0x42);
    const file = openCompoundFile(
      buildCompoundFile([
        { name: "Small", bytes: small },
        { name: "Large", bytes: large },
      ]).bytes,
    );
    expect(file?.miniStream.length).toBeGreaterThan(0);
    expect(file === null ? null : readCompoundStream(file, "Small")).toEqual(small);
    expect(file === null ? null : readCompoundStream(file, "Large")).toEqual(large);
    expect(file === null ? null : readCompoundStream(file, "Missing")).toBeNull();
    expect(endOfChain).toBe(0xfffffffe);
  });
});
