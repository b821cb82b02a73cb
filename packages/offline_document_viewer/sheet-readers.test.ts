/*
 * Feeds workbooks, slide packages and delimited texts built in memory to the readers and compares
 * what comes out as plain text. Most spreadsheet cases go through readSpreadsheet, which picks the
 * reader from the bytes, so the delimiter argument matters only for inputs that are neither zip
 * nor compound file. Results are flattened to "A1=text" lines, which makes a cell that was dropped
 * show up as a missing line. Refusals are checked by the error's code rather than its message. The
 * last group goes through sheetEngineAnswerOf instead, because the drawing bound is applied there
 * and not in the readers.
 */
import { describe, expect, it } from "vitest";
import { extractPresentationText } from "./presentation-text.js";
import { maxDrawnSheetCells, readSpreadsheet, sheetEngineAnswerOf } from "./sheet-reader.js";
import type { SheetTable, Workbook } from "./sheet-table.js";
import { maxSheetRows } from "./sheet-table.js";
import {
  buildPptx,
  buildXls,
  buildXlsx,
  c,
  numberedRows,
  rkInteger,
  row,
  sheetPart,
  xlsxEntries,
} from "./testing/sheet-builders.js";
import { buildZip, deflateBomb } from "./testing/zip-builder.js";
import { readStringTable, scanWorkbookGlobals } from "./xls-reader.js";

/** A sheet's cells as "A1=text" lines. */
function cellsOf(sheet: SheetTable | undefined): string[] {
  // The column letter is one character code, so this suits columns 0 to 25 only: 25 gives "Z", but
  // 26 would give "[". A missing sheet gives an empty list instead of throwing, so the comparison
  // reports it.
  return (sheet?.rows ?? []).flatMap((entry) =>
    entry.cells.map(
      ([column, text]) => `${String.fromCharCode(65 + column)}${entry.number}=${text}`,
    ),
  );
}

const firstSheet = (workbook: Workbook) => cellsOf(workbook.sheets[0]);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("the xlsx reader", () => {
  it("reads every kind of cell: shared strings with rich runs, inline strings, booleans, errors and cached formula values", () => {
    const workbook = readSpreadsheet(
      buildXlsx({
        sharedStrings: [
          "<t>plain</t>",
          '<r><rPr><b/></rPr><t>Bold</t></r><r><t xml:space="preserve"> and plain</t></r><rPh><t>ふりがな</t></rPh>',
        ],
        sheets: [
          {
            name: "Values",
            data:
              row(
                1,
                c("A1", "<v>0</v>", 't="s"') +
                  c("B1", "<v>1</v>", 't="s"') +
                  c("C1", "<is><r><t>in</t></r><r><t>line</t></r></is>", 't="inlineStr"') +
                  c("D1", "<v>1</v>", 't="b"') +
                  c("E1", "<v>0</v>", 't="b"') +
                  c("F1", "<v>#DIV/0!</v>", 't="e"'),
              ) +
              row(
                2,
                c("A2", "<f>SUM(1,2)</f><v>3</v>") +
                  c("B2", '<f>CONCAT("a","b")</f><v>ab</v>', 't="str"') +
                  c("C2", "<v>0.30000000000000004</v>") +
                  c("D2", "<v>1.50E+2</v>") +
                  c("E2", "<f>NOW()</f>"),
              ),
          },
        ],
      }),
      "comma",
    );
    // E2 has a formula without a stored value, so no line is expected for it: formulas are not
    // computed. B1 joins its two runs and leaves out the phonetic run, and D2's stored 1.50E+2
    // comes out as 150.
    expect(firstSheet(workbook)).toEqual([
      "A1=plain",
      "B1=Bold and plain",
      "C1=inline",
      "D1=TRUE",
      "E1=FALSE",
      "F1=#DIV/0!",
      "A2=3",
      "B2=ab",
      "C2=0.30000000000000004",
      "D2=150",
    ]);
    expect(workbook.sheets[0]).toMatchObject({ name: "Values", truncated: false });
  });

  // Both serials name the same day because the two systems start 1,462 days apart: 45292 - 43830 =
  // 1462.
  it.each([
    { system: "1900", date1904: false, serial: "45292", date: "2024-01-01" },
    { system: "1904", date1904: true, serial: "43830", date: "2024-01-01" },
  ])(
    "shows numFmtId 14 and a custom yyyy-mm-dd as dates in the $system system",
    ({ date1904, serial, date }) => {
      // A cell's s attribute is a position in cellXfs, not a format id: s="2" picks 164, the
      // custom date, and s="4" picks 22, the built-in date with time. Format 166 carries a quoted
      // literal that must be removed before its letters are judged, or the "c" and "k" in it would
      // rule out a time.
      const workbook = readSpreadsheet(
        buildXlsx({
          date1904,
          styles: {
            numFmts: { 164: "yyyy-mm-dd", 165: "0.00%", 166: 'h:mm "o\'clock"' },
            cellXfs: [0, 14, 164, 165, 22, 166],
          },
          sheets: [
            {
              name: "Dates",
              data: row(
                1,
                c("A1", `<v>${serial}</v>`, 's="1"') +
                  c("B1", `<v>${serial}</v>`, 's="2"') +
                  c("C1", `<v>${serial}</v>`, 's="3"') +
                  c("D1", `<v>${serial}.5</v>`, 's="4"') +
                  c("E1", "<v>0.75</v>", 's="5"') +
                  c("F1", `<v>${serial}</v>`),
              ),
            },
          ],
        }),
        "comma",
      );
      // The percent format in C1 and the unstyled F1 keep the bare serial. The fraction is the
      // part of the day: 0.5 is 43,200 seconds, so 12:00:00, and 0.75 is 64,800 seconds, so
      // 18:00:00.
      expect(firstSheet(workbook)).toEqual([
        `A1=${date}`,
        `B1=${date}`,
        `C1=${serial}`,
        `D1=${date} 12:00:00`,
        "E1=18:00:00",
        `F1=${serial}`,
      ]);
    },
  );

  it("stops a sheet after 3,000 rows and marks it truncated; an empty sheet is no failure", () => {
    // One row over the limit and exactly the limit sit side by side, so an off-by-one in either
    // direction fails.
    const workbook = readSpreadsheet(
      buildXlsx({
        sheets: [
          { name: "Long", data: numberedRows(maxSheetRows + 1, 2) },
          { name: "Exact", data: numberedRows(maxSheetRows, 1) },
          { name: "Empty" },
        ],
      }),
      "comma",
    );
    const [long, exact, empty] = workbook.sheets;
    // The count is written out here while the fixture uses maxSheetRows, so changing the constant
    // alone makes this test fail.
    expect(long?.rows).toHaveLength(3_000);
    expect(long?.rows.at(-1)?.number).toBe(3_000);
    expect(long?.truncated).toBe(true);
    expect(exact).toMatchObject({ truncated: false });
    expect(exact?.rows).toHaveLength(3_000);
    expect(empty).toEqual({ name: "Empty", rows: [], truncated: false });
  });

  it("takes sheet order from workbook.xml, not from part names, and needs no shared strings", () => {
    // The part names run 3, 1, 2 against the declared order, so a reader that sorted or listed the
    // parts would return the sheets in another order.
    const workbook = readSpreadsheet(
      buildXlsx({
        partNames: ["worksheets/sheet3.xml", "worksheets/sheet1.xml", "worksheets/sheet2.xml"],
        sheets: [
          { name: "First", data: row(1, c("A1", "<v>1</v>")) },
          { name: "Second", data: row(1, c("A1", "<v>2</v>")) },
          { name: "Third", data: row(1, c("B1", "<v>3</v>")) },
        ],
      }),
      "comma",
    );
    expect(workbook.sheets.map((sheet) => [sheet.name, ...cellsOf(sheet)])).toEqual([
      ["First", "A1=1"],
      ["Second", "A1=2"],
      ["Third", "B1=3"],
    ]);
  });

  it("keeps hostile cell texts as characters", () => {
    const workbook = readSpreadsheet(
      buildXlsx({
        sharedStrings: ["<t>&lt;img src=x onerror=alert(1)&gt;</t>", "<t>=cmd|' /C calc'!A0</t>"],
        sheets: [
          { name: "S", data: row(1, c("A1", "<v>0</v>", 't="s"') + c("B1", "<v>1</v>", 't="s"')) },
        ],
      }),
      "comma",
    );
    // The first text is escaped in the XML and must come back with real angle brackets. In the
    // second line the first "=" comes from cellsOf and the other belongs to the cell.
    expect(firstSheet(workbook)).toEqual([
      "A1=<img src=x onerror=alert(1)>",
      "B1==cmd|' /C calc'!A0",
    ]);
  });

  it.each([
    {
      case: "a sheet with a DOCTYPE",
      part: '<?xml version="1.0"?><!DOCTYPE worksheet [<!ENTITY x "boom">]><worksheet><sheetData/></worksheet>',
      code: "doctype",
    },
    {
      case: "broken sheet XML",
      part: sheetPart('<row r="1"><c r="A1"><v>1</c></row>'),
      code: "bad_xml",
    },
  ])("refuses $case", ({ part, code }) => {
    const bytes = buildXlsx({ sheets: [{ name: "S", part }] });
    // The code must survive readSpreadsheet, which passes a SheetReadError on and turns a
    // DocumentViewerError into one with the same code. Any other error would arrive as
    // "read_failed" and fail here.
    expect(() => readSpreadsheet(bytes, "comma")).toThrow(expect.objectContaining({ code }));
  });

  it("stops a part that inflates past its declared size, whatever it says", () => {
    // Only the sheet's own entry is swapped; the rest of the package stays valid, so the refusal
    // can come only from that part. The limit has to hold while inflating, since the declared
    // 4,096 bytes are not what the data yields.
    const entries = xlsxEntries({ sheets: [{ name: "S", data: numberedRows(10) }] }).map((entry) =>
      entry.name === "xl/worksheets/sheet1.xml"
        ? { name: entry.name, deflated: deflateBomb(2_000), declaredUncompressedSize: 4_096 }
        : entry,
    );
    expect(() => readSpreadsheet(buildZip(entries), "comma")).toThrow(
      expect.objectContaining({ code: "too_large" }),
    );
  });
});

describe("the xls reader", () => {
  it("reads a BIFF8 string table split by CONTINUE, labels, numbers, RK, MULRK, booleans, errors and cached formula results", () => {
    // 540 characters, well over the sstSplit value below, so the string cannot fit ahead of the
    // first split.
    const long = "Quarterly revenue ".repeat(30);
    const bytes = buildXls({
      strings: ["Region", long, "北京"],
      sstSplit: 100,
      sheets: [
        {
          name: "Budget",
          cells: [
            { kind: "sst", row: 0, column: 0, index: 0 },
            { kind: "sst", row: 0, column: 1, index: 1 },
            { kind: "sst", row: 0, column: 2, index: 2 },
            { kind: "label", row: 1, column: 0, text: "<b>label</b>" },
            { kind: "number", row: 1, column: 1, value: 1234.5 },
            { kind: "rk", row: 1, column: 2, rk: rkInteger(-7) },
            {
              kind: "mulrk",
              row: 2,
              column: 1,
              rks: [rkInteger(1), rkInteger(2), rkInteger(3) | 1],
            },
            { kind: "bool", row: 3, column: 0, value: true },
            { kind: "error", row: 3, column: 1, code: 0x07 },
            { kind: "formulaNumber", row: 4, column: 0, value: 42 },
            { kind: "formulaString", row: 4, column: 1, text: "cached" },
          ],
        },
        { name: "Other", cells: [{ kind: "label", row: 0, column: 0, text: "second" }] },
      ],
    });
    const workbook = readSpreadsheet(bytes, "comma");
    expect(workbook.sheets.map((sheet) => sheet.name)).toEqual(["Budget", "Other"]);
    // Fixture rows and columns count from 0, so row 2, column 1 starts at B3 and the three MULRK
    // values fill B3 to D3. The low bit set on the last one means "divide by 100", which turns 3
    // into 0.03.
    expect(firstSheet(workbook)).toEqual([
      "A1=Region",
      `B1=${long}`,
      "C1=北京",
      "A2=<b>label</b>",
      "B2=1234.5",
      "C2=-7",
      "B3=1",
      "C3=2",
      "D3=0.03",
      "A4=TRUE",
      "B4=#DIV/0!",
      "A5=42",
      "B5=cached",
    ]);
    expect(cellsOf(workbook.sheets[1])).toEqual(["A1=second"]);
  });

  it("joins a string whose characters a CONTINUE splits, changing width there", () => {
    // The record announces one string of four characters, one byte each, but holds only "a" and
    // "b".
    const sst = Uint8Array.of(1, 0, 0, 0, 1, 0, 0, 0, 4, 0, 0, 0x61, 0x62);
    // A continuation inside a string opens with a new flag byte. Here 1 switches to two bytes per
    // character, low byte first: 0x17 0x53 is U+5317 and 0xac 0x4e is U+4EAC. Taking the flag for
    // text would shift everything after it.
    const continued = Uint8Array.of(1, 0x17, 0x53, 0xac, 0x4e);
    expect(readStringTable([sst, continued])).toEqual(["ab北京"]);
  });

  it("stops a sheet past 3,000 rows", () => {
    // Rows count from 0 here, so the last index, 3,000, is row 3,001 and the first one past the
    // limit.
    const cells = Array.from({ length: maxSheetRows + 1 }, (_, at) => ({
      kind: "rk" as const,
      row: at,
      column: 0,
      rk: rkInteger(at),
    }));
    const sheet = readSpreadsheet(buildXls({ sheets: [{ name: "Long", cells }] }), "comma")
      .sheets[0];
    expect(sheet?.rows).toHaveLength(3_000);
    expect(sheet?.truncated).toBe(true);
  });

  it.each([
    {
      case: "FILEPASS",
      fixture: { globalsExtra: [Uint8Array.of(0x2f, 0, 0, 0)] },
      code: "encrypted_document",
    },
    { case: "BIFF5", fixture: { version: 0x0500, streamName: "Book" }, code: "unsupported_format" },
  ])("refuses a workbook with $case while the app scans its globals", ({ fixture, code }) => {
    const bytes = buildXls({ sheets: [{ name: "S", cells: [] }], ...fixture });
    // The scan is called directly, not through readSpreadsheet, so the code has to be on the error
    // that the scan itself throws.
    expect(() => scanWorkbookGlobals(bytes)).toThrow(expect.objectContaining({ code }));
  });
});

describe("the delimited-text reader", () => {
  it("parses csv with quoted commas, quotes and line breaks, with the byte-order mark dropped", () => {
    const text = '\uFEFFname,note\n"Doe, Jane","said ""hi""\nthen left"\n\xff\n';
    // The encoder would turn "\xff" into two valid bytes, so the last two characters are cut off
    // and the raw bytes 0xff and 0x0a are appended. A lone 0xff is not valid UTF-8 and must read
    // as U+FFFD without failing the file.
    const bytes = new Uint8Array([...utf8(text.slice(0, -2)), 0xff, 0x0a]);
    expect(firstSheet(readSpreadsheet(bytes, "comma"))).toEqual([
      "A1=name",
      "B1=note",
      "A2=Doe, Jane",
      'B2=said "hi"\nthen left',
      "A3=\uFFFD",
    ]);
  });

  it("splits tsv at tabs only, and truncates after 3,000 rows", () => {
    expect(firstSheet(readSpreadsheet(utf8("a,b\tc\n"), "tab"))).toEqual(["A1=a,b", "B1=c"]);
    // The text ends with a line break, so 3,000 rows must not count as 3,001 because of an empty
    // last line.
    const rows = (count: number) =>
      utf8(`${Array.from({ length: count }, (_, at) => `r${at}`).join("\n")}\n`);
    expect(readSpreadsheet(rows(3_000), "comma").sheets[0]?.truncated).toBe(false);
    const long = readSpreadsheet(rows(3_001), "comma").sheets[0];
    expect(long?.rows).toHaveLength(3_000);
    expect(long?.truncated).toBe(true);
  });
});

describe("the slide text of a pptx", () => {
  it("follows presentation.xml's order, joins runs and skips notes and masters", () => {
    // The nesting is slides, then paragraphs, then runs. The third slide has only an empty run and
    // must add no entry.
    const bytes = buildPptx([[["Title ", "one"], ["first body"]], [["Second slide"]], [[""]]]);
    expect(extractPresentationText(bytes)).toEqual(["Title one", "first body", "Second slide"]);
  });

  it("gives nothing for a package without slides", () => {
    expect(
      extractPresentationText(
        buildZip([{ name: "ppt/presentation.xml", content: '<p:presentation xmlns:p="x"/>' }]),
      ),
    ).toEqual([]);
  });
});

describe("the sheet as the page draws it", () => {
  // Each row is lastColumn commas and an "x", so its only filled cell is in column lastColumn,
  // counted from 0.
  const csv = (rows: number, lastColumn: number) =>
    new TextEncoder().encode(`${",".repeat(lastColumn)}x\n`.repeat(rows));

  it("draws a sheet of ordinary width whole", () => {
    const answer = sheetEngineAnswerOf(csv(3_000, 99), "comma");
    // Narrows the answer to its sheets and makes an error answer fail with a clear message.
    if (!("sheets" in answer)) throw new Error("the sheet did not read");
    const [sheet] = answer.sheets;
    expect(sheet?.columns).toHaveLength(100);
    expect(sheet?.columnsTruncated).toBe(false);
    expect(sheet?.rows[0]?.cells).toEqual([[99, "x"]]);
  });

  it("leaves out the columns past the drawing bound of a sheet with a cell far right on every row", () => {
    // 16,383 is the last column index a sheet may have; one more and the cell would be dropped on
    // reading, leaving nothing to cut.
    const answer = sheetEngineAnswerOf(csv(3_000, 16_383), "comma");
    if (!("sheets" in answer)) throw new Error("the sheet did not read");
    const [sheet] = answer.sheets;
    // 500,000 / 3,000 rounds down to 166 columns, so 498,000 cells are drawn. The sheet of 100
    // columns above stays under that.
    const shown = Math.floor(maxDrawnSheetCells / 3_000);
    expect(sheet?.columns).toHaveLength(shown);
    expect(sheet?.columnsTruncated).toBe(true);
    expect((sheet?.columns.length ?? 0) * (sheet?.rows.length ?? 0)).toBeLessThanOrEqual(
      maxDrawnSheetCells,
    );
    // The rows stay in place without cells: the cut takes columns away, not rows.
    expect(sheet?.rows.every((row) => row.cells.length === 0)).toBe(true);
  });
});
