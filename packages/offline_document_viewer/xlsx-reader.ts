// The values of an xlsx or xlsm workbook: its sheets in the workbook's order, shared and
// inline strings, cached formula results (never evaluated) and dates, each sheet read until
// its row limit. The package is checked and inflated within the preview's budget first.
import type { CheckedZipEntry } from "./archive-check.js";
import {
  cellReferenceOf,
  SheetCollector,
  SheetReadError,
  type SheetTable,
  type Workbook,
} from "./sheet-table.js";
import { type DateKind, dateKindOf, serialDateText, shortestNumberText } from "./sheet-values.js";
import {
  EnoughRead,
  entryNamed,
  type PackageParts,
  packagePartsOf,
  readRelationships,
  readXmlPart,
} from "./xml-part-reader.js";

interface SheetReference {
  readonly name: string;
  readonly relationId: string;
}

interface WorkbookGlobals {
  readonly sheets: readonly SheetReference[];
  readonly system1904: boolean;
}

/** The value of an attribute whatever its prefix, like "r:id". */
function prefixedAttribute(
  attributes: Readonly<Record<string, string>>,
  local: string,
): string | undefined {
  // The prefix is the writer's choice, so only the ending is compared. A plain "id" has no colon
  // and does not match, nor does "sheetId".
  for (const [name, value] of Object.entries(attributes)) {
    if (name.endsWith(`:${local}`)) return value;
  }
  return undefined;
}

function readWorkbookGlobals(parts: PackageParts, entry: CheckedZipEntry): WorkbookGlobals {
  const sheets: SheetReference[] = [];
  let system1904 = false;
  readXmlPart(parts, entry, {
    open: (name, attributes) => {
      if (name === "workbookPr") {
        // XML booleans may be written either way; when the attribute or the element is absent the
        // flag stays false.
        system1904 = attributes.date1904 === "1" || attributes.date1904 === "true";
      } else if (name === "sheet") {
        const relationId = prefixedAttribute(attributes, "id");
        // A sheet without a relationship id has no part to look up and is left out of the list.
        if (relationId !== undefined) sheets.push({ name: attributes.name ?? "", relationId });
      }
    },
  });
  return { sheets, system1904 };
}

/** Each string item's text, its rich runs joined and its phonetic runs left out. */
function readSharedStrings(parts: PackageParts, entry: CheckedZipEntry | null): string[] {
  const strings: string[] = [];
  if (entry === null) return strings;
  let item: string | null = null;
  let inText = false;
  // Open phonetic runs; while there are any, a `t` inside them does not switch text collection on.
  let phonetic = 0;
  readXmlPart(parts, entry, {
    open: (name) => {
      if (name === "si") item = "";
      else if (name === "rPh") phonetic += 1;
      else if (name === "t" && phonetic === 0) inText = true;
    },
    close: (name) => {
      if (name === "si") {
        // An item without text is still pushed, because cells refer to strings by position.
        strings.push(item ?? "");
        item = null;
      } else if (name === "rPh") phonetic -= 1;
      else if (name === "t") inText = false;
    },
    text: (text) => {
      // An item's text can arrive in several calls, from rich runs or CDATA, so it is appended.
      // `inText` keeps the white space between elements out.
      if (inText && item !== null) item += text;
    },
  });
  return strings;
}

/** The date kind of each cell format, by its index; null where it shows no date. */
function readCellFormats(parts: PackageParts, entry: CheckedZipEntry | null): (DateKind | null)[] {
  const kinds: (DateKind | null)[] = [];
  if (entry === null) return kinds;
  // Filled before it is used, because a styles part lists its number formats ahead of its cell
  // formats.
  const codes = new Map<number, string>();
  // `xf` elements also occur under `cellStyleXfs`, but a cell's style index counts those in
  // `cellXfs` only. Taking both would shift every index.
  let inCellFormats = false;
  readXmlPart(parts, entry, {
    open: (name, attributes) => {
      if (name === "numFmt") {
        const id = Number(attributes.numFmtId);
        if (Number.isInteger(id) && attributes.formatCode !== undefined) {
          codes.set(id, attributes.formatCode);
        }
      } else if (name === "cellXfs") inCellFormats = true;
      else if (name === "xf" && inCellFormats) {
        const id = Number(attributes.numFmtId ?? 0);
        // Null is pushed for a bad id to hold its position. For a built-in format `codes` has no
        // entry, and `dateKindOf` gets the id alone.
        kinds.push(Number.isInteger(id) ? dateKindOf(id, codes.get(id)) : null);
      }
    },
    close: (name) => {
      if (name === "cellXfs") inCellFormats = false;
    },
  });
  return kinds;
}

interface SheetContext {
  readonly strings: readonly string[];
  readonly dateKinds: readonly (DateKind | null)[];
  readonly system1904: boolean;
}

function cellText(
  type: string,
  value: string,
  inline: string,
  style: number,
  context: SheetContext,
): string {
  switch (type) {
    case "s":
      // The value is an index into the shared strings; one outside the table gives empty text.
      return context.strings[Number(value)] ?? "";
    case "inlineStr":
      return inline;
    case "str":
    case "e":
    case "d":
      return value;
    case "b":
      return value.trim() === "1" || value.trim() === "true" ? "TRUE" : "FALSE";
    default: {
      // A cell may carry a style and no value. `Number("")` is 0, so without this test a date
      // style would turn the blank into a date.
      if (value === "") return "";
      const kind = context.dateKinds[style] ?? null;
      if (kind !== null) {
        const date = serialDateText(Number(value), kind, context.system1904);
        // When no date text can be made, the number itself is shown.
        if (date !== null) return date;
      }
      return shortestNumberText(value);
    }
  }
}

function readSheet(
  parts: PackageParts,
  entry: CheckedZipEntry | null,
  name: string,
  context: SheetContext,
): SheetTable {
  const sheet = new SheetCollector();
  // A sheet whose part cannot be found still appears under its name, with no cells.
  if (entry === null) return sheet.table(name);
  let row = 0;
  // One before the first column, so that cells without a reference count up from 0; `row` starts
  // at 0 for the same reason and counts up from 1.
  let column = -1;
  let cell: { type: string; style: number; value: string; inline: string } | null = null;
  let inValue = false;
  let inInline = false;
  let inInlineText = false;
  let phonetic = 0;
  readXmlPart(parts, entry, {
    open: (tag, attributes) => {
      switch (tag) {
        case "row": {
          const number = Number(attributes.r);
          // A row without a usable number follows the one before it: after row 4 comes 5.
          row = Number.isInteger(number) && number > 0 ? number : row + 1;
          column = -1;
          // `readXmlPart` treats this exception as a normal end, so the cells collected so far are
          // kept and the rest of the part is not inflated.
          if (!sheet.admitsRow(row)) throw new EnoughRead();
          return;
        }
        case "c": {
          const reference = attributes.r === undefined ? null : cellReferenceOf(attributes.r);
          if (reference !== null) {
            // A cell's reference overrides the row element around it, so a row that differs has to
            // pass the limit as well.
            if (reference.row !== row && !sheet.admitsRow(reference.row)) throw new EnoughRead();
            row = reference.row;
            column = reference.column;
          } else column += 1;
          const style = Number(attributes.s ?? 0);
          // Collects the cell's text until its closing tag. Without a `t` attribute the type is
          // "n", which `cellText` handles in its default case.
          cell = {
            type: attributes.t ?? "n",
            style: Number.isInteger(style) ? style : 0,
            value: "",
            inline: "",
          };
          return;
        }
        case "v":
          inValue = cell !== null;
          return;
        case "is":
          inInline = cell !== null;
          return;
        case "rPh":
          phonetic += 1;
          return;
        case "t":
          // `t` counts only inside an `is` of an open cell and outside phonetic runs.
          inInlineText = inInline && phonetic === 0;
          return;
      }
    },
    close: (tag) => {
      if (tag === "c" && cell !== null) {
        // Added on closing, once value and inline text are complete; `row` and `column` are still
        // those set when the cell opened.
        sheet.addCell(
          row,
          column,
          cellText(cell.type, cell.value, cell.inline, cell.style, context),
        );
        cell = null;
      } else if (tag === "v") inValue = false;
      else if (tag === "is") inInline = false;
      else if (tag === "t") inInlineText = false;
      else if (tag === "rPh") phonetic -= 1;
    },
    text: (text) => {
      if (cell === null) return;
      // Appended because a value may come in more than one piece, for example around CDATA.
      if (inValue) cell.value += text;
      else if (inInlineText) cell.inline += text;
    },
  });
  return sheet.table(name);
}

export function readXlsxWorkbook(bytes: Uint8Array): Workbook {
  const parts = packagePartsOf(bytes);
  const { entries } = parts;
  const workbookEntry = entryNamed(entries, "xl/workbook.xml");
  // Without this part there is no sheet list, so reading fails here; missing shared strings or
  // styles merely leave their lists empty.
  if (workbookEntry === null) throw new SheetReadError("no_workbook", "xl/workbook.xml is missing");
  const globals = readWorkbookGlobals(parts, workbookEntry);
  const relations = readRelationships(parts, "xl/_rels/workbook.xml.rels", "xl");
  // Built before any sheet is read, since cells refer to strings and formats by index. These parts
  // and the sheets all spend the same inflation budget in `parts`.
  const context: SheetContext = {
    strings: readSharedStrings(parts, entryNamed(entries, "xl/sharedStrings.xml")),
    dateKinds: readCellFormats(parts, entryNamed(entries, "xl/styles.xml")),
    system1904: globals.system1904,
  };
  const sheets = globals.sheets.map((reference) => {
    const target = relations.get(reference.relationId);
    // A relationship that is absent, or whose target is not in the package, gives null and so an
    // empty sheet, which keeps the workbook's order and count.
    const entry = target === undefined ? null : entryNamed(entries, target);
    return readSheet(parts, entry, reference.name, context);
  });
  return { sheets };
}
