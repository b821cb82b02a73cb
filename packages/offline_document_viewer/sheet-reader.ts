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

/**
 * The most cells the page draws for one sheet, filled or not: a hostile sheet with one cell
 * in its last column on every row would otherwise ask for tens of millions of elements.
 */
export const maxDrawnSheetCells = 500_000;

/** A sheet as the page draws it: with the letters of its columns, up to the last one used. */
export interface SheetView extends SheetTable {
  readonly columns: readonly string[];
  /** Columns past the drawing bound were left out. */
  readonly columnsTruncated: boolean;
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
  const bound = Math.max(1, Math.floor(maxDrawnSheetCells / Math.max(1, sheet.rows.length)));
  const columnsTruncated = width > bound;
  const shown = Math.min(width, bound);
  const rows = columnsTruncated
    ? sheet.rows.map((row) => ({ ...row, cells: row.cells.filter(([column]) => column < shown) }))
    : sheet.rows;
  return {
    ...sheet,
    rows,
    columns: Array.from({ length: shown }, (_, column) => columnLetters(column)),
    columnsTruncated,
  };
}
