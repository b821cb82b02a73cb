// Workbooks and presentations made in tests: xlsx packages from sheet XML, BIFF8 workbook
// streams inside compound files, and pptx packages of slide texts.
import { concatBytes } from "../../../src/platform/bytes.js";
import { buildCompoundFile } from "./compound-file-builder.js";
import { buildZip, type ZipFixtureEntry } from "./zip-builder.js";

const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const relations = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const packageRelations = "http://schemas.openxmlformats.org/package/2006/relationships";

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

export interface SheetFixture {
  readonly name: string;
  /** The inside of "sheetData", or the whole part when `part` is set. */
  readonly data?: string;
  readonly part?: string;
}

export interface WorkbookFixture {
  readonly sheets: readonly SheetFixture[];
  /** "si" items' inside, one per string; no shared-strings part when absent. */
  readonly sharedStrings?: readonly string[];
  /** Custom formats by id, and the cell formats' numFmtId in order; no styles part when absent. */
  readonly styles?: {
    readonly numFmts?: Readonly<Record<number, string>>;
    readonly cellXfs: readonly number[];
  };
  readonly date1904?: boolean;
  /** Part names of the sheets, in sheet order; "worksheets/sheetN.xml" by default. */
  readonly partNames?: readonly string[];
}

/** A cell of a sheet row: `c(ref, inside, attributes)`. */
export function c(reference: string, inside: string, attributes = ""): string {
  return `<c r="${reference}"${attributes === "" ? "" : ` ${attributes}`}>${inside}</c>`;
}

export function row(number: number, cells: string): string {
  return `<row r="${number}">${cells}</row>`;
}

export function sheetPart(data: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${main}" xmlns:r="${relations}"><sheetData>${data}</sheetData></worksheet>`;
}

export function xlsxEntries(workbook: WorkbookFixture): ZipFixtureEntry[] {
  const names = workbook.sheets.map(
    (_, index) => workbook.partNames?.[index] ?? `worksheets/sheet${index + 1}.xml`,
  );
  const sheetList = workbook.sheets
    .map(
      (sheet, index) =>
        `<sheet name="${escapeXml(sheet.name)}" sheetId="${index + 1}" r:id="rId${index + 1}"/>`,
    )
    .join("");
  const entries: ZipFixtureEntry[] = [
    {
      name: "[Content_Types].xml",
      content:
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    },
    {
      name: "_rels/.rels",
      content: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${packageRelations}"><Relationship Id="rId1" Type="${relations}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: "xl/workbook.xml",
      content: `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${main}" xmlns:r="${relations}"><workbookPr${workbook.date1904 === true ? ' date1904="1"' : ""}/><sheets>${sheetList}</sheets></workbook>`,
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      content: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${packageRelations}">${names
        .map(
          (name, index) =>
            `<Relationship Id="rId${index + 1}" Type="${relations}/worksheet" Target="${name}"/>`,
        )
        .join("")}</Relationships>`,
    },
  ];
  if (workbook.sharedStrings !== undefined) {
    entries.push({
      name: "xl/sharedStrings.xml",
      content: `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${main}" count="${workbook.sharedStrings.length}" uniqueCount="${workbook.sharedStrings.length}">${workbook.sharedStrings
        .map((item) => `<si>${item}</si>`)
        .join("")}</sst>`,
    });
  }
  if (workbook.styles !== undefined) {
    const formats = Object.entries(workbook.styles.numFmts ?? {})
      .map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${escapeXml(code)}"/>`)
      .join("");
    entries.push({
      name: "xl/styles.xml",
      content: `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${main}"><numFmts>${formats}</numFmts><cellStyleXfs><xf numFmtId="14"/></cellStyleXfs><cellXfs>${workbook.styles.cellXfs
        .map((id) => `<xf numFmtId="${id}"/>`)
        .join("")}</cellXfs></styleSheet>`,
    });
  }
  workbook.sheets.forEach((sheet, index) => {
    entries.push({
      name: `xl/${names[index]}`,
      content: sheet.part ?? sheetPart(sheet.data ?? ""),
    });
  });
  return entries;
}

export function buildXlsx(workbook: WorkbookFixture): Uint8Array {
  return buildZip(xlsxEntries(workbook));
}

/** A sheet of `rows` rows of `columns` numbered text cells, as inline strings. */
export function numberedRows(
  rows: number,
  columns = 3,
  text = (r: number, col: number) => `R${r}C${col}`,
): string {
  const parts: string[] = [];
  for (let r = 1; r <= rows; r += 1) {
    let cells = "";
    for (let col = 0; col < columns; col += 1) {
      cells += `<c r="${String.fromCharCode(65 + col)}${r}" t="inlineStr"><is><t>${text(r, col)}</t></is></c>`;
    }
    parts.push(`<row r="${r}">${cells}</row>`);
  }
  return parts.join("");
}

// BIFF8.

export function biffRecord(type: number, data: Uint8Array | readonly number[]): Uint8Array {
  const body = data instanceof Uint8Array ? data : Uint8Array.from(data);
  const bytes = new Uint8Array(4 + body.length);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, type, true);
  view.setUint16(2, body.length, true);
  bytes.set(body, 4);
  return bytes;
}

function u16(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff];
}

function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

function f64(value: number): number[] {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, value, true);
  return [...bytes];
}

function wideChars(text: string): number[] {
  return [...text].flatMap((character) => u16(character.charCodeAt(0)));
}

/** BOF of BIFF8 globals (0x0005) or a worksheet (0x0010); `version` 0x0500 makes it BIFF5. */
export function bof(kind: "globals" | "worksheet", version = 0x0600): Uint8Array {
  return biffRecord(0x0809, [
    ...u16(version),
    ...u16(kind === "globals" ? 5 : 0x10),
    ...u32(0),
    ...u32(0),
    ...u32(0),
  ]);
}

export const eof = (): Uint8Array => biffRecord(0x000a, []);

export type BiffCell =
  | { readonly kind: "sst"; readonly row: number; readonly column: number; readonly index: number }
  | { readonly kind: "label"; readonly row: number; readonly column: number; readonly text: string }
  | {
      readonly kind: "number";
      readonly row: number;
      readonly column: number;
      readonly value: number;
    }
  | { readonly kind: "rk"; readonly row: number; readonly column: number; readonly rk: number }
  | {
      readonly kind: "mulrk";
      readonly row: number;
      readonly column: number;
      readonly rks: readonly number[];
    }
  | {
      readonly kind: "bool";
      readonly row: number;
      readonly column: number;
      readonly value: boolean;
    }
  | { readonly kind: "error"; readonly row: number; readonly column: number; readonly code: number }
  | {
      readonly kind: "formulaNumber";
      readonly row: number;
      readonly column: number;
      readonly value: number;
    }
  | {
      readonly kind: "formulaString";
      readonly row: number;
      readonly column: number;
      readonly text: string;
    };

/** An RK holding an integer. */
export const rkInteger = (value: number): number => ((value << 2) | 0x02) >>> 0;

export function cellRecords(cell: BiffCell): Uint8Array[] {
  const head = [...u16(cell.row), ...u16(cell.column), ...u16(15)];
  switch (cell.kind) {
    case "sst":
      return [biffRecord(0x00fd, [...head, ...u32(cell.index)])];
    case "label":
      return [biffRecord(0x0204, [...head, ...u16(cell.text.length), 1, ...wideChars(cell.text)])];
    case "number":
      return [biffRecord(0x0203, [...head, ...f64(cell.value)])];
    case "rk":
      return [biffRecord(0x027e, [...head, ...u32(cell.rk)])];
    case "mulrk":
      return [
        biffRecord(0x00bd, [
          ...u16(cell.row),
          ...u16(cell.column),
          ...cell.rks.flatMap((rk) => [...u16(15), ...u32(rk)]),
          ...u16(cell.column + cell.rks.length - 1),
        ]),
      ];
    case "bool":
      return [biffRecord(0x0205, [...head, cell.value ? 1 : 0, 0])];
    case "error":
      return [biffRecord(0x0205, [...head, cell.code, 1])];
    case "formulaNumber":
      return [biffRecord(0x0006, [...head, ...f64(cell.value), 0, 0, 0, 0, 0, 0, 0, 0])];
    case "formulaString":
      return [
        biffRecord(0x0006, [...head, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 0, 0, 0, 0, 0, 0]),
        biffRecord(0x0207, [...u16(cell.text.length), 1, ...wideChars(cell.text)]),
      ];
  }
}

/**
 * The SST record and its CONTINUE records: the strings written wide, cut every `split`
 * bytes of record data (a cut inside characters begins its CONTINUE with a flags byte).
 */
export function sstRecords(strings: readonly string[], split = 8_224): Uint8Array[] {
  const records: Uint8Array[] = [];
  let current: number[] = [...u32(strings.length), ...u32(strings.length)];
  const flush = () => {
    records.push(biffRecord(records.length === 0 ? 0x00fc : 0x003c, current));
    current = [];
  };
  for (const text of strings) {
    if (current.length + 3 > split) flush();
    current.push(...u16(text.length), 1);
    for (const character of text) {
      if (current.length + 2 > split) {
        flush();
        current.push(1);
      }
      current.push(...u16(character.charCodeAt(0)));
    }
  }
  flush();
  return records;
}

export interface XlsFixture {
  readonly sheets: readonly { readonly name: string; readonly cells: readonly BiffCell[] }[];
  readonly strings?: readonly string[];
  readonly sstSplit?: number;
  /** Records placed in the globals before the sheet list, like a FILEPASS. */
  readonly globalsExtra?: readonly Uint8Array[];
  readonly version?: number;
  readonly streamName?: string;
}

export function workbookStreamOf(fixture: XlsFixture): Uint8Array {
  const sheetStreams = fixture.sheets.map((sheet) =>
    concatBytes([bof("worksheet", fixture.version), ...sheet.cells.flatMap(cellRecords), eof()]),
  );
  const boundSheet = (name: string, offset: number) =>
    biffRecord(0x0085, [...u32(offset), 0, 0, name.length, 1, ...wideChars(name)]);
  const head = [bof("globals", fixture.version), ...(fixture.globalsExtra ?? [])];
  const tail = [
    ...(fixture.strings === undefined ? [] : sstRecords(fixture.strings, fixture.sstSplit)),
    eof(),
  ];
  // The sheet list's offsets depend on its own length, which the names alone decide.
  const listLength = fixture.sheets.reduce(
    (total, sheet) => total + 4 + 8 + 2 * sheet.name.length,
    0,
  );
  let offset = concatBytes([...head, ...tail]).length + listLength;
  const list = fixture.sheets.map((sheet, index) => {
    const record = boundSheet(sheet.name, offset);
    offset += sheetStreams[index]?.length ?? 0;
    return record;
  });
  return concatBytes([...head, ...list, ...tail, ...sheetStreams]);
}

export function buildXls(fixture: XlsFixture): Uint8Array {
  return buildCompoundFile([
    { name: fixture.streamName ?? "Workbook", bytes: workbookStreamOf(fixture) },
  ]).bytes;
}

// pptx.

const presentationMain = "http://schemas.openxmlformats.org/presentationml/2006/main";
const drawing = "http://schemas.openxmlformats.org/drawingml/2006/main";

/** One slide's XML: a shape per paragraph list, each paragraph's runs given as texts. */
export function slidePart(paragraphs: readonly (readonly string[])[]): string {
  const body = paragraphs
    .map(
      (runs) =>
        `<a:p>${runs.map((run) => `<a:r><a:rPr lang="en-US"/><a:t>${escapeXml(run)}</a:t></a:r>`).join("")}</a:p>`,
    )
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:p="${presentationMain}" xmlns:a="${drawing}" xmlns:r="${relations}"><p:cSld><p:spTree><p:sp><p:txBody><a:bodyPr/>${body}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
}

/**
 * A presentation of the slides in order; the parts are named in reverse so that part names
 * and slide order disagree. A notes slide and a master with text come along, to be skipped.
 */
export function buildPptx(slides: readonly (readonly (readonly string[])[])[]): Uint8Array {
  const count = slides.length;
  const partOf = (index: number) => `slides/slide${count - index}.xml`;
  const ids = slides
    .map((_, index) => `<p:sldId id="${256 + index}" r:id="rId${index + 10}"/>`)
    .join("");
  return buildZip([
    {
      name: "[Content_Types].xml",
      content:
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    },
    {
      name: "ppt/presentation.xml",
      content: `<?xml version="1.0" encoding="UTF-8"?><p:presentation xmlns:p="${presentationMain}" xmlns:r="${relations}"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>${ids}</p:sldIdLst></p:presentation>`,
    },
    {
      name: "ppt/_rels/presentation.xml.rels",
      content: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${packageRelations}"><Relationship Id="rId1" Type="${relations}/slideMaster" Target="slideMasters/slideMaster1.xml"/>${slides
        .map(
          (_, index) =>
            `<Relationship Id="rId${index + 10}" Type="${relations}/slide" Target="${partOf(index)}"/>`,
        )
        .join("")}</Relationships>`,
    },
    { name: "ppt/slideMasters/slideMaster1.xml", content: slidePart([["Master title style"]]) },
    { name: "ppt/notesSlides/notesSlide1.xml", content: slidePart([["Speaker notes"]]) },
    ...slides.map((slide, index) => ({ name: `ppt/${partOf(index)}`, content: slidePart(slide) })),
  ]);
}
