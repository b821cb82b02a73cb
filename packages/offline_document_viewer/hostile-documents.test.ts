import { describe, expect, it } from "vitest";
import { inflateCounted, maxOutputChunk } from "./counted-inflate.js";
import {
  checkZipArchive,
  convertRtfToHtml,
  DocumentViewerError,
  extractWordText,
  openCompoundFile,
  sniffDocumentContainer,
} from "./index.js";
import {
  buildCompoundFile,
  type CompoundFileFixture,
  freeSector,
  writeU32,
} from "./testing/compound-file-builder.js";
import { clxOf, plcPcd, wordStreams } from "./testing/legacy-builders.js";
import { buildZip, deflateBomb, type ZipFixtureEntry } from "./testing/zip-builder.js";

/** About 1 GiB of zeros from about 1 MB. */
const gigabyteBomb = deflateBomb(4_200_000);

function archiveOutcome(bytes: Uint8Array): string {
  try {
    return `passed ${checkZipArchive(bytes).length}`;
  } catch (error) {
    if (!(error instanceof DocumentViewerError)) throw error;
    return error.detail === null ? error.code : `${error.code} / ${error.detail}`;
  }
}

function withDocument(extra: ZipFixtureEntry): Uint8Array {
  return buildZip([
    { name: "[Content_Types].xml", content: '<?xml version="1.0"?><Types/>' },
    extra,
  ]);
}

const externalEntity = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE w:document [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>
<w:document><w:body>&xxe;</w:body></w:document>`;

const billionLaughs = `<?xml version="1.0"?>
<!DOCTYPE lolz [
 <!ENTITY lol "lol">
 <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
 <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
]>
<document>&lol3;</document>`;

/** A Word file whose streams all lie in sectors of their own, to be damaged. */
function wordFixture(): CompoundFileFixture {
  const { document, table } = wordStreams([{ text: "Readable text", compressed: true }]);
  return buildCompoundFile(
    [
      { name: "WordDocument", bytes: document },
      { name: "0Table", bytes: table },
    ],
    { miniStreamCutoff: 1, spareSectors: 1 },
  );
}

function damaged(change: (fixture: CompoundFileFixture) => void): Uint8Array {
  const fixture = wordFixture();
  change(fixture);
  return fixture.bytes;
}

function setU16(bytes: Uint8Array, offset: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset).setUint16(offset, value, true);
}

/** 300,000 pieces, each the whole of the same 8-bit text. */
function overlappingPieces(): { bytes: Uint8Array; documentLength: number } {
  const { document } = wordStreams([{ text: "Overlap ".repeat(100), compressed: true }]);
  const count = 300_000;
  const positions = Array.from({ length: count + 1 }, (_, index) => index * 800);
  const fcs = Array.from({ length: count }, () => (0x40000000 | (1024 * 2)) >>> 0);
  const clx = clxOf(plcPcd(positions, fcs));
  const table = new Uint8Array(16 + clx.length);
  table.set(clx, 16);
  writeU32(document, 422, clx.length);
  const bytes = buildCompoundFile(
    [
      { name: "WordDocument", bytes: document },
      { name: "0Table", bytes: table },
    ],
    { miniStreamCutoff: 1 },
  ).bytes;
  return { bytes, documentLength: document.length };
}

const latin = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("hostile documents", () => {
  it("reads the Word fixture that the damaged rows start from", () => {
    expect(extractWordText(wordFixture().bytes)).toEqual(["Readable text"]);
  });

  it.each<readonly [string, () => string, string]>([
    [
      "a zip bomb: 1 KB declared, a gigabyte inside",
      () =>
        archiveOutcome(
          withDocument({
            name: "word/document.xml",
            deflated: gigabyteBomb,
            declaredUncompressedSize: 1_024,
          }),
        ),
      "suspicious_archive / word/document.xml: inflates beyond declared size",
    ],
    [
      "an external SYSTEM entity in word/document.xml",
      () => archiveOutcome(withDocument({ name: "word/document.xml", content: externalEntity })),
      "suspicious_archive / word/document.xml: document type declaration",
    ],
    [
      "a billion-laughs DOCTYPE in word/document.xml",
      () => archiveOutcome(withDocument({ name: "word/document.xml", content: billionLaughs })),
      "suspicious_archive / word/document.xml: document type declaration",
    ],
    [
      "a name beginning with ../",
      () => archiveOutcome(withDocument({ name: "../x", content: "x" })),
      "suspicious_archive / ../x",
    ],
    [
      "a name beginning with a backslash",
      () => archiveOutcome(withDocument({ name: "\\x", content: "x" })),
      "suspicious_archive / \\x",
    ],
    [
      "a name beginning with a drive letter",
      () => archiveOutcome(withDocument({ name: "C:x", content: "x" })),
      "suspicious_archive / C:x",
    ],
    [
      "a name holding NUL",
      () => archiveOutcome(withDocument({ name: "word/a\u0000.xml", content: "x" })),
      "suspicious_archive / word/a\u0000.xml",
    ],
    [
      "a compound file with sector shift 31",
      () => JSON.stringify(extractWordText(damaged((f) => setU16(f.bytes, 30, 31)))),
      "[]",
    ],
    [
      "a compound file with sector shift 0",
      () => JSON.stringify(extractWordText(damaged((f) => setU16(f.bytes, 30, 0)))),
      "[]",
    ],
    [
      "a self-looping DIFAT sector with a count of 0xFFFFFFFF",
      () =>
        JSON.stringify(
          extractWordText(
            damaged((f) => {
              const spare = f.spareSectors[0] ?? 0;
              const at = f.sectorOffset(spare);
              for (let entry = 0; entry < 127; entry += 1) writeU32(f.bytes, at + 4 * entry, spare);
              writeU32(f.bytes, at + 508, spare);
              // The FAT comes from the looping sector alone.
              writeU32(f.bytes, 76, freeSector);
              writeU32(f.bytes, 44, 0xffffffff);
              writeU32(f.bytes, 68, spare);
              writeU32(f.bytes, 72, 0xffffffff);
            }),
          ),
        ),
      "[]",
    ],
    [
      "a two-sector FAT cycle in the document's chain",
      () =>
        JSON.stringify(
          extractWordText(
            damaged((f) => {
              const start = f.streamStarts.get("WordDocument") ?? 0;
              const fat = f.sectorOffset(f.fatSectors[0] ?? 0);
              writeU32(f.bytes, fat + 4 * (start + 1), start);
            }),
          ),
        ),
      "[]",
    ],
    [
      "a two-sector FAT cycle in the directory's chain",
      () =>
        JSON.stringify(
          extractWordText(
            damaged((f) => {
              const spare = f.spareSectors[0] ?? 0;
              const fat = f.sectorOffset(f.fatSectors[0] ?? 0);
              writeU32(f.bytes, fat + 4 * f.directoryStart, spare);
              writeU32(f.bytes, fat + 4 * spare, f.directoryStart);
            }),
          ),
        ),
      // The second sector is blank: the directory's entries are all read once.
      '["Readable text"]',
    ],
    [
      "huge stream sizes: no more than the data holds is read",
      () =>
        JSON.stringify(
          extractWordText(
            damaged((f) => {
              for (const offset of f.entryOffsets.values())
                writeU32(f.bytes, offset + 120, 0xfffffff0);
            }),
          ),
        ),
      '["Readable text"]',
    ],
    [
      "a FAT sector outside the data",
      () => JSON.stringify(extractWordText(damaged((f) => writeU32(f.bytes, 76, 0x00ffffff)))),
      "[]",
    ],
    [
      "RTF with 1,000,000 nested braces",
      () =>
        convertRtfToHtml(
          latin(`{\\rtf1 ${"{".repeat(1_000_000)}deep${"}".repeat(1_000_000)} after}`),
        ),
      "<p>deep after</p>",
    ],
    [
      "RTF formats deeper than the limit, braces still balanced",
      () => convertRtfToHtml(latin(`{\\rtf1 ${"{".repeat(300)}\\b x${"}".repeat(300)} y}`)),
      "<p><strong>x</strong> y</p>",
    ],
    ["RTF \\u99999999", () => convertRtfToHtml(latin("{\\rtf1 a\\u99999999?b}")), "<p>a?b</p>"],
    ["RTF \\u-40000", () => convertRtfToHtml(latin("{\\rtf1 a\\u-40000 b}")), "<p>ab</p>"],
    [
      "RTF \\fs999999999",
      () => convertRtfToHtml(latin("{\\rtf1 {\\fs999999999 big}}")),
      '<p><span style="font-size:1638.0pt">big</span></p>',
    ],
    [
      "RTF \\fs-5",
      () => convertRtfToHtml(latin("{\\rtf1 {\\fs-5 small}}")),
      '<p><span style="font-size:1.0pt">small</span></p>',
    ],
    [
      "RTF \\li999999999",
      () => convertRtfToHtml(latin("{\\rtf1 \\li999999999 wide\\par}")),
      '<p style="margin-left:2112px">wide</p>',
    ],
    [
      "RTF with a 400-digit parameter",
      () => convertRtfToHtml(latin(`{\\rtf1 {\\fs${"9".repeat(400)} x}}`)),
      "<p>x</p>",
    ],
  ])("%s", (_case, run, expected) => {
    expect(run()).toBe(expected);
  });

  it("stops a bomb's inflation within one output chunk past the declared size", () => {
    const chunks: number[] = [];
    const outcome = inflateCounted(gigabyteBomb, 1_024, (chunk) => chunks.push(chunk.length));
    expect(outcome.kind).toBe("overran");
    expect(outcome.size).toBeGreaterThan(1_024);
    expect(outcome.size).toBeLessThanOrEqual(1_024 + maxOutputChunk);
  });

  it("cuts the text of 300,000 overlapping pieces at twice the stream's length", () => {
    const { bytes, documentLength } = overlappingPieces();
    const paragraphs = extractWordText(bytes);
    const length = paragraphs.join("").length;
    expect(paragraphs[0]?.startsWith("Overlap Overlap")).toBe(true);
    // Spaces between the repeated pieces are kept: the text is one paragraph.
    expect(paragraphs).toHaveLength(1);
    expect(length).toBeLessThanOrEqual(2 * documentLength);
    expect(length).toBeGreaterThan(2 * documentLength - 10);
  });

  it("never throws on damaged bytes behind each container signature", () => {
    let seed = 7;
    const random = (): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const word = wordFixture().bytes;
    const zip = buildZip([{ name: "word/document.xml", content: "<w:document/>" }]);
    for (let round = 0; round < 300; round += 1) {
      for (const original of [word, zip]) {
        const bytes = original.slice();
        // Damage a few bytes anywhere, or cut the file short.
        for (let hit = 0; hit < 8; hit += 1) {
          bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
        }
        const cut = random() < 0.3 ? bytes.subarray(0, Math.floor(random() * bytes.length)) : bytes;
        expect(() => extractWordText(cut)).not.toThrow();
        expect(() => convertRtfToHtml(cut)).not.toThrow();
        expect(sniffDocumentContainer(cut, "a.docx")).toBeDefined();
        try {
          checkZipArchive(cut);
        } catch (error) {
          expect(error).toBeInstanceOf(DocumentViewerError);
        }
      }
    }
  });

  it("opens no compound file whose FAT count is huge and DIFAT loops, without a long walk", () => {
    const bytes = damaged((f) => {
      writeU32(f.bytes, 44, 0xffffffff);
      for (let index = 1; index < 109; index += 1) writeU32(f.bytes, 76 + 4 * index, freeSector);
    });
    const started = performance.now();
    openCompoundFile(bytes);
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});
