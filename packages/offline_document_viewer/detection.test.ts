/*
 * Checks how a document's format is decided from its leading bytes, its name and, for zip
 * packages, the entries its central directory declares. Small archives are built in memory, some
 * with false sizes, counts or offsets, and passed to the detection functions. Results and refusals
 * are both turned into text, so one table can state the expected outcome of either. Further tests
 * cover the format attributes, the container signatures, the lookup by extension and the directory
 * reader by itself.
 */
import { describe, expect, it } from "vitest";
import {
  containerKindText,
  DocumentFormat,
  type DocumentViewerError,
  documentFormats,
  documentFormatText,
  fidelityLevelText,
  formatFamilyText,
  formatForExtension,
  readZipCentralDirectory,
  sniffContainerKind,
  sniffDocumentContainer,
} from "./index.js";
import { buildZip, packageZip, type ZipFixtureEntry } from "./testing/zip-builder.js";

/**
 * The eight signature bytes and four zeros. Detection looks no further into a compound file than
 * its signature, so the name alone decides between xls, doc, ppt and "encrypted_document".
 */
const ole = Uint8Array.of(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0);
const text = (value: string): Uint8Array => new TextEncoder().encode(value);

/**
 * Stored one-byte entries, for cases where only the names or their number matter.
 */
function zipOfNames(names: readonly string[]): Uint8Array {
  return buildZip(names.map((name) => ({ name, content: "x", method: 0 })));
}

/** Entries whose declared sizes alone matter: detection reads no data. */
function declared(name: string, compressed: number, uncompressed: number): ZipFixtureEntry {
  return {
    name,
    method: 0,
    content: "",
    declaredCompressedSize: compressed,
    declaredUncompressedSize: uncompressed,
  };
}

/**
 * Flattens either result to one string: a format gives its name, such as "pdf"; a refusal gives
 * its code, followed by " / " and the detail when there is one.
 */
function outcome(result: DocumentFormat | DocumentViewerError): string {
  if (result instanceof Error) {
    return result.detail === null ? result.code : `${result.code} / ${result.detail}`;
  }
  return result.name;
}

/**
 * The count includes the main part: 5,000 gives word/document.xml and p/0 to p/4998.
 */
const manyEntries = (count: number): Uint8Array =>
  zipOfNames(["word/document.xml", ...Array.from({ length: count - 1 }, (_, at) => `p/${at}`)]);

describe("document detection", () => {
  // Each row holds a label, the bytes, the file name and the expected outcome text. Limits are
  // tested on both sides: 100 to 20,000 bytes is a ratio of exactly 200 and passes, 20,001 does
  // not; two entries of 157,286,400 bytes make exactly 300 MiB, and one byte more is "too_large".
  // A compressed size of 0 is accepted although no ratio can be formed from it. Where two main
  // parts are present, word wins over the workbook despite the entry order and the .xlsx name.
  it.each<readonly [string, Uint8Array, string, string]>([
    ["an empty document", new Uint8Array(0), "a.pdf", "corrupt_document / empty file"],
    ["a document one byte over 80 MiB", new Uint8Array(83_886_081), "a.pdf", "too_large"],
    [
      "exactly 80 MiB",
      new Uint8Array(83_886_080)
        .fill(0x25, 0, 1)
        .fill(0x50, 1, 2)
        .fill(0x44, 2, 3)
        .fill(0x46, 3, 4),
      "a.bin",
      "pdf",
    ],
    ["%PDF named .docx", text("%PDF-1.7"), "report.docx", "pdf"],
    ["{\\rtf named .txt", text("{\\rtf1 x}"), "notes.txt", "rtf"],
    ["a compound file named .XLS", ole, "Budget.XLS", "xls"],
    ["a compound file named .doc", ole, "old.doc", "doc"],
    ["a compound file named .ppt", ole, "talk.ppt", "ppt"],
    ["a compound file named .xlsx", ole, "locked.xlsx", "encrypted_document / OLE compound file"],
    ["a compound file named .docx", ole, "locked.docx", "encrypted_document / OLE compound file"],
    ["a compound file without extension", ole, "locked", "encrypted_document / OLE compound file"],
    ["plain text named .TSV", text("a\tb"), "table.TSV", "csv"],
    ["plain text named .csv", text("a,b"), "table.csv", "csv"],
    [
      "plain text named .txt",
      text("a,b"),
      "table.txt",
      "unsupported_format / unrecognised container",
    ],
    [
      "plain text named with a bare point",
      text("a,b"),
      "table.",
      "unsupported_format / unrecognised container",
    ],
    ["one byte P", text("P"), "a.csv", "csv"],
    [
      "a zip whose end record points beyond the data",
      buildZip([{ name: "word/document.xml", content: "x" }], { directoryOffset: 1_000_000 }),
      "a.docx",
      "corrupt_document / central directory unreadable",
    ],
    [
      "a zip whose first central header has a wrong signature",
      buildZip([{ name: "word/document.xml", content: "x" }], {
        firstCentralSignature: 0x12345678,
      }),
      "a.docx",
      "corrupt_document / empty archive",
    ],
    [
      "PK without an end record",
      text("PK\u0003\u0004 and nothing"),
      "a.docx",
      "corrupt_document / central directory unreadable",
    ],
    ["exactly 5,000 entries", manyEntries(5_000), "a.docx", "docx"],
    ["5,001 entries", manyEntries(5_001), "a.docx", "suspicious_archive"],
    [
      "a name beginning with ..",
      zipOfNames(["word/document.xml", "../evil"]),
      "a.docx",
      "suspicious_archive / ../evil",
    ],
    [
      "a name holding .. in a file name",
      zipOfNames(["word/document.xml", "media/a..b.png"]),
      "a.docx",
      "suspicious_archive / media/a..b.png",
    ],
    [
      "a name beginning with /",
      zipOfNames(["/etc/passwd", "word/document.xml"]),
      "a.docx",
      "suspicious_archive / /etc/passwd",
    ],
    ["ratio exactly 200", buildZip([declared("word/document.xml", 100, 20_000)]), "a.docx", "docx"],
    [
      "ratio above 200",
      buildZip([declared("word/document.xml", 100, 20_001)]),
      "a.docx",
      "suspicious_archive / word/document.xml: 100 → 20001",
    ],
    [
      "compressed size 0",
      buildZip([declared("word/document.xml", 0, 4_000_000)]),
      "a.docx",
      "docx",
    ],
    [
      "exactly 300 MiB declared",
      buildZip([
        declared("word/document.xml", 1_000_000, 157_286_400),
        declared("b", 1_000_000, 157_286_400),
      ]),
      "a.docx",
      "docx",
    ],
    [
      "a byte over 300 MiB declared",
      buildZip([
        declared("word/document.xml", 1_000_000, 157_286_400),
        declared("b", 1_000_000, 157_286_401),
      ]),
      "a.docx",
      "too_large",
    ],
    [
      "both word and workbook parts",
      zipOfNames(["xl/workbook.xml", "word/document.xml"]),
      "a.xlsx",
      "docx",
    ],
    ["a docx name holding a workbook", zipOfNames(["xl/workbook.xml"]), "a.docx", "xlsx"],
    ["a presentation", packageZip("ppt/presentation.xml"), "a.bin", "pptx"],
    [
      "a zip without a main part",
      zipOfNames(["readme.txt"]),
      "files.ZIP",
      "corrupt_document / no OOXML main part; extension says zip",
    ],
    [
      "a zip without a main part or extension",
      zipOfNames(["readme.txt"]),
      "files",
      "corrupt_document / no OOXML main part; extension says ",
    ],
    [
      "a comment of 65,535 bytes",
      buildZip([{ name: "word/document.xml", content: "x" }], { comment: new Uint8Array(65_535) }),
      "a.docx",
      "docx",
    ],
    [
      "an end record further from the end than the longest comment",
      (() => {
        const zip = buildZip([{ name: "word/document.xml", content: "x" }]);
        // The end record is 22 bytes and its comment at most 65,535, so it must start within the
        // last 65,557 bytes. This padding puts its start 65,558 bytes from the end, one byte too
        // far.
        const padded = new Uint8Array(zip.length + 65_536);
        padded.set(zip);
        return padded;
      })(),
      "a.docx",
      "corrupt_document / central directory unreadable",
    ],
  ])("%s", (_case, bytes, name, expected) => {
    // Refusals are returned, not thrown, so the same comparison serves accepted and refused
    // documents.
    expect(outcome(sniffDocumentContainer(bytes, name))).toBe(expected);
  });

  // The arrays are compared in order, so adding, moving or changing a format has to be matched
  // here. The main part is null for formats that are not zip packages.
  it("gives the formats their attributes in the declared order", () => {
    expect(
      documentFormats.map((format) => [
        documentFormatText(format),
        format.extensions.join(" "),
        fidelityLevelText(format.fidelity),
        formatFamilyText(format.family),
        format.mainPart,
      ]),
    ).toEqual([
      ["DocumentFormat.pdf", "pdf", "FidelityLevel.full", "FormatFamily.pdf", null],
      [
        "DocumentFormat.docx",
        "docx docm",
        "FidelityLevel.high",
        "FormatFamily.word",
        "word/document.xml",
      ],
      [
        "DocumentFormat.xlsx",
        "xlsx xlsm",
        "FidelityLevel.high",
        "FormatFamily.excel",
        "xl/workbook.xml",
      ],
      [
        "DocumentFormat.pptx",
        "pptx pptm",
        "FidelityLevel.high",
        "FormatFamily.powerPoint",
        "ppt/presentation.xml",
      ],
      ["DocumentFormat.xls", "xls", "FidelityLevel.partial", "FormatFamily.excel", null],
      ["DocumentFormat.csv", "csv tsv", "FidelityLevel.full", "FormatFamily.excel", null],
      ["DocumentFormat.rtf", "rtf", "FidelityLevel.partial", "FormatFamily.word", null],
      ["DocumentFormat.doc", "doc", "FidelityLevel.textOnly", "FormatFamily.word", null],
      ["DocumentFormat.ppt", "ppt", "FidelityLevel.textOnly", "FormatFamily.powerPoint", null],
    ]);
  });

  // A signature has to be present in full: three bytes of %PDF or seven of the compound file's
  // eight leave the kind unknown, while PK needs just its two bytes.
  it.each<readonly [string, Uint8Array, string]>([
    ["%PDF", text("%PDF"), "ContainerKind.pdf"],
    ["%PD, shorter than the signature", text("%PD"), "ContainerKind.unknown"],
    ["{\\rtf", text("{\\rtf"), "ContainerKind.rtf"],
    ["the compound file signature", ole, "ContainerKind.ole"],
    ["seven bytes of it", ole.subarray(0, 7), "ContainerKind.unknown"],
    ["PK", text("PK"), "ContainerKind.zip"],
    ["nothing", new Uint8Array(0), "ContainerKind.unknown"],
  ])("sniffs %s as its container kind", (_case, bytes, kind) => {
    expect(containerKindText(sniffContainerKind(bytes))).toBe(kind);
  });

  // The last extension counts, whatever its case: archive.tar.pptm is a pptx. No extension, a bare
  // final point and an extension of no format give null.
  it.each<readonly [string, DocumentFormat | null]>([
    ["a.DOCM", DocumentFormat.docx],
    ["archive.tar.pptm", DocumentFormat.pptx],
    ["noextension", null],
    ["ends.", null],
    ["a.zip", null],
  ])("looks up %s by its extension", (name, format) => {
    // toBe compares identity, so the lookup must return the shared format object, not an equal
    // copy.
    expect(formatForExtension(name)).toBe(format);
  });

  it("reads central entries with their names as UTF-8, malformed bytes replaced", () => {
    // Method 0 stores the content as it is, so "hello" has 5 bytes both compressed and
    // uncompressed.
    const zip = buildZip([{ name: "文档/a.xml", content: "hello", method: 0 }]);
    expect(readZipCentralDirectory(zip)).toMatchObject([
      { name: "文档/a.xml", compressedSize: 5, uncompressedSize: 5 },
    ]);
    // The central name's second character loses its lead byte: three stray continuations.
    zip[zip.lastIndexOf(0xe6)] = 0x80;
    // The second character is the bytes e6 a1 a3 and becomes 80 a1 a3, each decoded to one
    // replacement character; the rest of the name survives. The search runs from the end because
    // the name also stands in the local header, ahead of the central directory.
    expect(readZipCentralDirectory(zip)?.[0]?.name).toBe("文\ufffd\ufffd\ufffd/a.xml");
  });

  it("gives no directory when a name runs past the data, and the entries so far at a short tail", () => {
    // The end record claims three entries but the directory holds one, so reading stops where the
    // second header would be and keeps the first.
    const zip = buildZip([{ name: "a", content: "x", method: 0 }], { entryCount: 3 });
    expect(readZipCentralDirectory(zip)).toHaveLength(1);
    const cut = buildZip([{ name: "a-long-name.xml", content: "x", method: 0 }]);
    // Point the end record at a header near the end whose name would run past the data.
    const record = cut.length - 22;
    // Offsets in the view match those in the array as long as the array starts at the beginning of
    // its buffer.
    const view = new DataView(cut.buffer);
    // A central header is 46 fixed bytes followed by the name, here 15 bytes, so it starts 61
    // bytes before the end record.
    const headerAt = record - 46 - "a-long-name.xml".length;
    // Offset 28 holds the name length. Only 37 bytes follow the fixed part, 15 of name and 22 of
    // end record, so a length of 200 runs past the data.
    view.setUint16(headerAt + 28, 200, true);
    // Null, not a shorter list: a name that cannot be read in full makes the whole directory
    // unreadable, unlike the missing entries above.
    expect(readZipCentralDirectory(cut)).toBeNull();
  });
});
