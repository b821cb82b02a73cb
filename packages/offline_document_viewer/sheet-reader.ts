// The sheet page's engine: a workbook's values by what its bytes are, xlsx, xls or a
// delimited text, each through its bounded reader.
import { sniffContainerKind } from "./container-sniff.js";
import { type Delimiter, readDelimitedWorkbook } from "./csv-reader.js";
import { columnLetters, SheetReadError, type SheetTable, type Workbook } from "./sheet-table.js";
import { DocumentViewerError } from "./viewer-errors.js";
import { readXlsWorkbook } from "./xls-reader.js";
import { readXlsxWorkbook } from "./xlsx-reader.js";

export function readSpreadsheet(bytes: Uint8Array, delimiter: Delimiter): Workbook {
  try {
    const kind = sniffContainerKind(bytes);
    if (kind === "zip") return readXlsxWorkbook(bytes);
    if (kind === "ole") return readXlsWorkbook(bytes);
    return readDelimitedWorkbook(bytes, delimiter);
  } catch (error) {
    if (error instanceof SheetReadError) throw error;
    if (error instanceof DocumentViewerError)
      throw new SheetReadError(error.code, error.detail ?? "");
    throw new SheetReadError("read_failed", error instanceof Error ? error.message : String(error));
  }
}

/** A sheet as the page draws it: with the letters of its columns, up to the last one used. */
export interface SheetView extends SheetTable {
  readonly columns: readonly string[];
}

/** What the engine's worker answers the page. */
export type SheetEngineAnswer =
  | { readonly sheets: readonly SheetView[] }
  | { readonly error: { readonly code: string; readonly detail: string } };

export function sheetEngineAnswerOf(bytes: Uint8Array, delimiter: Delimiter): SheetEngineAnswer {
  try {
    return { sheets: readSpreadsheet(bytes, delimiter).sheets.map(sheetViewOf) };
  } catch (error) {
    const failure =
      error instanceof SheetReadError ? error : new SheetReadError("read_failed", String(error));
    return { error: { code: failure.code, detail: failure.message } };
  }
}

function sheetViewOf(sheet: SheetTable): SheetView {
  let width = 0;
  for (const row of sheet.rows) {
    const last = row.cells[row.cells.length - 1];
    if (last !== undefined) width = Math.max(width, last[0] + 1);
  }
  return { ...sheet, columns: Array.from({ length: width }, (_, column) => columnLetters(column)) };
}
