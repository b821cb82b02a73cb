/*
 * Runs archives built in memory through checkZipArchive and compares a one-line outcome: the
 * number of entries that passed, or the error code with its detail. Rows made with the zip helper
 * put their entries beside a main document entry, so a passing count is one higher than the
 * entries they add. A second table drives XmlPrologGuard alone, one byte per feed, to show that
 * its verdict does not depend on where chunks are cut.
 */
import { inflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import { checkZipArchive, DocumentViewerError, maxInflatedTotal } from "./index.js";
import { buildZip, deflateBomb, packageZip, type ZipFixtureEntry } from "./testing/zip-builder.js";
import { XmlPrologGuard } from "./xml-prolog-guard.js";

/**
 * Errors other than DocumentViewerError are rethrown, so a crash inside the check cannot pass for
 * a refusal. A null detail leaves the bare code, as with 2,001 entries.
 */
function outcome(bytes: Uint8Array): string {
  try {
    return `passed ${checkZipArchive(bytes).length}`;
  } catch (error) {
    if (!(error instanceof DocumentViewerError)) throw error;
    return error.detail === null ? error.code : `${error.code} / ${error.detail}`;
  }
}

const main: ZipFixtureEntry = { name: "word/document.xml", content: "<w:document/>" };
const zip = (...entries: ZipFixtureEntry[]): Uint8Array => buildZip([main, ...entries]);
/**
 * One stored byte under a distinct name per entry, so only the entry count can trip a limit. With
 * main in front, names(1_999) makes exactly 2,000 entries.
 */
const names = (count: number): ZipFixtureEntry[] =>
  Array.from({ length: count }, (_, index) => ({ name: `p/${index}`, content: "x", method: 0 }));

/** Zeros, deflated densely, declared at their true size. */
function zeros(name: string, copies: number): ZipFixtureEntry {
  // 258 bytes is the longest match deflate can encode, and one byte comes before the copies.
  // 81,300 copies give 20,975,401 bytes, so three entries pass 52,428,800 during the third; two of
  // 101,000 copies give 52,116,002 and stay below. The declared size has to be true, or the
  // refusal would be for inflating beyond it instead of too_large.
  return { name, deflated: deflateBomb(copies), declaredUncompressedSize: 1 + 258 * copies };
}

const utf16le = (text: string): Uint8Array => {
  const bytes = new Uint8Array(2 + text.length * 2);
  // The byte order mark for little-endian UTF-16.
  bytes.set([0xff, 0xfe]);
  // Only the low byte is written and the high one keeps its initial zero, so "<" becomes 3c 00.
  // This holds for characters up to U+00FF, which is enough for the markup used here.
  for (let at = 0; at < text.length; at += 1) bytes[2 + 2 * at] = text.charCodeAt(at);
  return bytes;
};

describe("the archive check", () => {
  it("answers each entry with where its data lies and its true size", () => {
    // Padding to 5,000 bytes makes the compressed and true sizes differ widely, so mixing them up
    // would show.
    const content = "<w:document>".padEnd(5_000, "x");
    const bytes = buildZip([
      { name: "word/document.xml", content },
      { name: "media/a.bin", content: "stored bytes", method: 0 },
    ]);
    const entries = checkZipArchive(bytes);
    expect(
      entries.map(({ name, method, uncompressedSize }) => [name, method, uncompressedSize]),
    ).toEqual([
      ["word/document.xml", 8, 5_000],
      ["media/a.bin", 0, 12],
    ]);
    const [deflated, stored] = entries;
    // Narrows both items for the compiler; the comparison above has already fixed the length at
    // two.
    if (deflated === undefined || stored === undefined) throw new Error("two entries expected");
    const data = bytes.subarray(deflated.dataOffset, deflated.dataOffset + deflated.compressedSize);
    // inflateSync expects raw deflate data without a zlib wrapper, which is how zip stores it, so
    // a wrong dataOffset or compressedSize would not give the content back.
    expect(new TextDecoder().decode(inflateSync(data))).toBe(content);
    expect(
      new TextDecoder().decode(bytes.subarray(stored.dataOffset, stored.dataOffset + 12)),
    ).toBe("stored bytes");
  });

  // Each row gives a title, the archive and the expected outcome. Header faults surface while
  // entries are located, before anything is inflated; size and DOCTYPE faults surface while the
  // data is counted. A declared size is an upper bound: 23 bytes declared as 10 are refused, while
  // 4 bytes declared as 9,999 pass. The differing local name is caught by the header comparison,
  // since the central name, the one tested for unsafe paths, is harmless.
  it.each<readonly [string, Uint8Array, string]>([
    ["an honest package", packageZip("word/document.xml"), "passed 3"],
    ["exactly 2,000 entries", zip(...names(1_999)), "passed 2000"],
    ["2,001 entries", zip(...names(2_000)), "suspicious_archive"],
    [
      "a declared size smaller than the content",
      zip({
        name: "word/styles.xml",
        content: "<styles>abcdef</styles>",
        declaredUncompressedSize: 10,
      }),
      "suspicious_archive / word/styles.xml: inflates beyond declared size",
    ],
    [
      "a stored entry longer than declared",
      zip({ name: "media/x", content: "0123456789", method: 0, declaredUncompressedSize: 4 }),
      "suspicious_archive / media/x: inflates beyond declared size",
    ],
    [
      "a declared size larger than the content",
      zip({ name: "b.xml", content: "<b/>", declaredUncompressedSize: 9_999 }),
      "passed 2",
    ],
    [
      "more than 50 MiB inflated in all",
      zip(zeros("media/a", 81_300), zeros("media/b", 81_300), zeros("media/c", 81_300)),
      "too_large",
    ],
    [
      "just under 50 MiB inflated",
      zip(zeros("media/a", 101_000), zeros("media/b", 101_000)),
      "passed 3",
    ],
    [
      "a local header with another signature",
      zip({ name: "a.xml", content: "<a/>", localSignature: 0x08074b50 }),
      "suspicious_archive / a.xml: local header does not match",
    ],
    [
      "a local name that differs from the central one",
      zip({ name: "word/media.png", content: "x", localName: "../../evil.sh" }),
      "suspicious_archive / word/media.png: local header does not match",
    ],
    [
      "a local method that differs from the central one",
      zip({ name: "a.bin", content: "x", method: 0, localMethod: 8 }),
      "suspicious_archive / a.bin: local header does not match",
    ],
    [
      "an encrypted entry",
      zip({ name: "a.xml", content: "<a/>", flags: 0x0001 }),
      "encrypted_document / a.xml: encrypted entry",
    ],
    [
      "an entry compressed with another method",
      zip({ name: "a.bin", content: "x", method: 12 }),
      "unsupported_format / a.bin: compression method 12",
    ],
    [
      "data running past the end",
      zip({ name: "a.bin", content: "x", method: 0, declaredCompressedSize: 1_000_000 }),
      "corrupt_document / a.bin: data runs past the end",
    ],
    [
      "data that is no deflate stream",
      zip({
        name: "a.bin",
        deflated: Uint8Array.of(0xff, 0xff, 0xff),
        declaredUncompressedSize: 10,
      }),
      "corrupt_document / a.bin: cannot be inflated",
    ],
    [
      "no central directory",
      new TextEncoder().encode("PK nothing"),
      "corrupt_document / central directory unreadable",
    ],
    ["no entries", buildZip([]), "corrupt_document / empty archive"],
    [
      "a DOCTYPE in a .rels part",
      zip({ name: "_rels/.rels", content: '<?xml version="1.0"?><!DOCTYPE r><Relationships/>' }),
      "suspicious_archive / _rels/.rels: document type declaration",
    ],
    [
      "an ENTITY declaration alone",
      zip({ name: "word/numbering.XML", content: '<!ENTITY a "b"><numbering/>' }),
      "suspicious_archive / word/numbering.XML: document type declaration",
    ],
    [
      "a DOCTYPE after a comment that holds an element",
      zip({
        name: "a.xml",
        content: '<?xml version="1.0"?><!-- <a> --><!DOCTYPE x SYSTEM "http://x"><a/>',
      }),
      "suspicious_archive / a.xml: document type declaration",
    ],
    [
      "a DOCTYPE in UTF-16",
      zip({
        name: "a.xml",
        content: utf16le('<?xml version="1.0" encoding="UTF-16"?><!DOCTYPE x><a/>'),
      }),
      "suspicious_archive / a.xml: document type declaration",
    ],
    [
      "a DOCTYPE in lower case",
      zip({ name: "a.xml", content: "<!doctype x><a/>" }),
      "suspicious_archive / a.xml: document type declaration",
    ],
    [
      "DOCTYPE text after the first element",
      zip({ name: "a.xml", content: "<a>&lt;!DOCTYPE <!DOCTYPE x></a>" }),
      "passed 2",
    ],
    [
      "DOCTYPE in a part that is not XML",
      zip({ name: "media/page.html", content: "<!DOCTYPE html>" }),
      "passed 2",
    ],
  ])("%s", (_case, bytes, expected) => {
    expect(outcome(bytes)).toBe(expected);
  });

  it("counts 50 MiB exactly as within the budget", () => {
    // 50 * 1,024 * 1,024. The check refuses only a size greater than what is left of this, so a
    // total equal to it still fits.
    expect(maxInflatedTotal).toBe(52_428_800);
  });

  it.each<readonly [string, string, string]>([
    [
      "a declaration split byte by byte",
      '<?xml version="1.0"?>\n<!DOCTYPE a [<!ENTITY b "c">]><a/>',
      "refused",
    ],
    ["a processing instruction holding ?", "<?pi a?b ?><root/>", "clear"],
    ["a comment with dashes inside", "<!-- a - b -- c --><root/>", "clear"],
    ["an element right away", "<root><!DOCTYPE x></root>", "clear"],
    ["a part with no element", "just text", "clear"],
    ["a part of one byte", "<", "clear"],
  ])("watches %s", (_case, text, verdict) => {
    const guard = new XmlPrologGuard();
    // Single-byte chunks force the guard to carry its state from one feed to the next. Feeding
    // goes on after a declaration has been seen, so the refused row also needs the verdict to last
    // until finish.
    for (const byte of new TextEncoder().encode(text)) guard.feed(Uint8Array.of(byte));
    // Input that ends before any element or declaration, such as a lone "<", counts as clear.
    expect(guard.finish()).toBe(verdict);
  });
});
