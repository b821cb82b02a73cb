// What the sheet page shows of a workbook: each sheet's values as text, row by row, cut at
// the preview's row limit. No formatting survives.

export const maxSheetRows = 3_000;
/** The widest sheet a workbook can hold; a cell reference beyond it is dropped. */
export const maxSheetColumns = 16_384;

/** One row as read: its number (from 1) and its cells by column (from 0). */
export interface SheetRow {
  readonly number: number;
  readonly cells: readonly (readonly [column: number, text: string])[];
}

export interface SheetTable {
  readonly name: string;
  readonly rows: readonly SheetRow[];
  /** The sheet had rows past the limit, which were not read. */
  readonly truncated: boolean;
}

export interface Workbook {
  readonly sheets: readonly SheetTable[];
}

/** A reader's refusal: the page reports it as "error" {"code", "detail"}. */
export class SheetReadError extends Error {
  readonly code: string;
  constructor(code: string, detail: string) {
    super(detail);
    this.name = "SheetReadError";
    this.code = code;
  }
}

/** "A" for 0, "Z" for 25, "AA" for 26. */
export function columnLetters(column: number): string {
  let letters = "";
  for (let rest = column + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  }
  return letters;
}

/** The zero-based column and one-based row of a reference like "C12"; null when malformed. */
export function cellReferenceOf(reference: string): { column: number; row: number } | null {
  const match = /^\$?([A-Za-z]{1,3})\$?(\d{1,7})$/.exec(reference);
  if (match === null) return null;
  let column = 0;
  for (const letter of (match[1] ?? "").toUpperCase())
    column = column * 26 + letter.charCodeAt(0) - 64;
  return { column: column - 1, row: Number(match[2]) };
}

/** Collects cells in any order; a row past the limit marks the sheet truncated and is dropped. */
export class SheetCollector {
  readonly #rows = new Map<number, [number, string][]>();
  #truncated = false;

  get truncated(): boolean {
    return this.#truncated;
  }

  /** Whether the row is within the limit; a row past it truncates the sheet. */
  admitsRow(row: number): boolean {
    if (row <= maxSheetRows) return true;
    this.#truncated = true;
    return false;
  }

  /** `row` counts from 1, `column` from 0; empty texts take no room. */
  addCell(row: number, column: number, text: string): void {
    if (row < 1 || !this.admitsRow(row)) return;
    if (column < 0 || column >= maxSheetColumns || text === "") return;
    let cells = this.#rows.get(row);
    if (cells === undefined) {
      cells = [];
      this.#rows.set(row, cells);
    }
    cells.push([column, text]);
  }

  table(name: string): SheetTable {
    const rows = [...this.#rows.entries()]
      .sort(([a], [b]) => a - b)
      .map(([number, cells]) => ({ number, cells: cells.sort(([a], [b]) => a - b) }));
    return { name, rows, truncated: this.#truncated };
  }
}
