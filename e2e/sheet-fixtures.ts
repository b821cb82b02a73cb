// Spreadsheets and a presentation made in code for the sheet page's browser flow.
import {
  buildPptx,
  buildXls,
  buildXlsx,
  c,
  rkInteger,
  row,
  sheetPart,
} from "../packages/offline_document_viewer/testing/sheet-builders.js";

/** 100,000 rows of an id, a label and an amount: about 9 MiB of sheet XML. */
export function longWorkbook(rows = 100_000): Uint8Array {
  const parts: string[] = [];
  for (let at = 1; at <= rows; at += 1) {
    parts.push(
      `<row r="${at}"><c r="A${at}"><v>${at}</v></c><c r="B${at}" t="s"><v>${at % 7}</v></c><c r="C${at}"><v>${(at * 1.25).toFixed(2)}</v></c></row>`,
    );
  }
  return buildXlsx({
    sharedStrings: ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"].map((day) => `<t>${day}</t>`),
    sheets: [
      { name: "Ledger", data: parts.join("") },
      { name: "Notes", data: row(1, c("A1", "<is><t>Second sheet</t></is>", 't="inlineStr"')) },
    ],
  });
}

export const hostileCellTexts = ["<img src=x onerror=alert(1)>", "=cmd|' /C calc'!A0"] as const;

/** Cells whose texts look like markup and a formula injection. */
export function hostileCellsWorkbook(): Uint8Array {
  return buildXlsx({
    sharedStrings: ["<t>&lt;img src=x onerror=alert(1)&gt;</t>"],
    sheets: [
      {
        name: "S",
        data: row(
          1,
          c("A1", "<v>0</v>", 't="s"') +
            c("B1", "<is><t>=cmd|' /C calc'!A0</t></is>", 't="inlineStr"'),
        ),
      },
    ],
  });
}

/** A legacy workbook of 3,200 rows: more than the preview shows. */
export function longLegacyWorkbook(): Uint8Array {
  const cells = Array.from({ length: 3_200 }, (_, at) => ({
    kind: "rk" as const,
    row: at,
    column: 0,
    rk: rkInteger(at + 1),
  }));
  return buildXls({
    strings: ["Budget"],
    sheets: [{ name: "Budget", cells: [{ kind: "sst", row: 0, column: 1, index: 0 }, ...cells] }],
  });
}

export const slideTexts = ["Launch plan", "Why now", "Next steps"] as const;

export function presentation(): Uint8Array {
  return buildPptx([[[slideTexts[0]]], [[slideTexts[1]]], [[slideTexts[2]]]]);
}

/** A sheet whose XML breaks off in a cell, and one that declares a document type. */
export function brokenSheetWorkbook(): Uint8Array {
  return buildXlsx({
    sheets: [{ name: "S", part: sheetPart('<row r="1"><c r="A1"><v>1</c></row>') }],
  });
}

export function doctypeSheetWorkbook(): Uint8Array {
  return buildXlsx({
    sheets: [
      {
        name: "S",
        part: '<?xml version="1.0"?><!DOCTYPE worksheet [<!ENTITY x "boom">]><worksheet><sheetData/></worksheet>',
      },
    ],
  });
}
