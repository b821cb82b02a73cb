// A comma- or tab-separated file as one sheet: UTF-8 with malformed bytes replaced and the
// byte-order mark dropped, parsed by papaparse no further than one row past the limit.
import Papa from "papaparse";
import { maxSheetRows, SheetCollector, type Workbook } from "./sheet-table.js";

export type Delimiter = "comma" | "tab";

export function readDelimitedWorkbook(bytes: Uint8Array, delimiter: Delimiter): Workbook {
  const text = new TextDecoder("utf-8").decode(bytes);
  const parsed = Papa.parse<string[]>(text, {
    delimiter: delimiter === "tab" ? "\t" : ",",
    preview: maxSheetRows + 1,
    skipEmptyLines: false,
  });
  const rows = parsed.data;
  // The line break that ends the file begins no row of its own.
  const last = rows[rows.length - 1];
  if (last?.length === 1 && last[0] === "" && parsed.meta.cursor >= text.length) rows.pop();
  const sheet = new SheetCollector();
  rows.forEach((fields, index) => {
    fields.forEach((field, column) => {
      sheet.addCell(index + 1, column, field);
    });
  });
  return { sheets: [sheet.table("Sheet1")] };
}
