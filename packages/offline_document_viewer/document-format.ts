// The formats the viewer shows and the words that describe them. The declared order of
// `documentFormats` is the order of every look-up by extension or by main part.

export type FidelityLevel = "full" | "high" | "partial" | "textOnly";
export const fidelityLevels: readonly FidelityLevel[] = ["full", "high", "partial", "textOnly"];

export type FormatFamily = "pdf" | "word" | "excel" | "powerPoint";
export const formatFamilies: readonly FormatFamily[] = ["pdf", "word", "excel", "powerPoint"];

/** What the first bytes of a document show. */
export type ContainerKind = "zip" | "ole" | "pdf" | "rtf" | "unknown";
export const containerKinds: readonly ContainerKind[] = ["zip", "ole", "pdf", "rtf", "unknown"];

export type DocumentFormatName =
  "pdf" | "docx" | "xlsx" | "pptx" | "xls" | "csv" | "rtf" | "doc" | "ppt";

export interface DocumentFormat {
  readonly name: DocumentFormatName;
  readonly extensions: readonly string[];
  /** How faithfully the format is previewed; descriptive, nothing branches on it. */
  readonly fidelity: FidelityLevel;
  /** Descriptive, like `fidelity`. */
  readonly family: FormatFamily;
  /** The part that marks an OOXML package of this format; none for the others. */
  readonly mainPart: string | null;
}

function format(
  name: DocumentFormatName,
  extensions: readonly string[],
  fidelity: FidelityLevel,
  family: FormatFamily,
  mainPart: string | null = null,
): DocumentFormat {
  return Object.freeze({
    name,
    extensions: Object.freeze([...extensions]),
    fidelity,
    family,
    mainPart,
  });
}

export const DocumentFormat = Object.freeze({
  pdf: format("pdf", ["pdf"], "full", "pdf"),
  docx: format("docx", ["docx", "docm"], "high", "word", "word/document.xml"),
  xlsx: format("xlsx", ["xlsx", "xlsm"], "high", "excel", "xl/workbook.xml"),
  pptx: format("pptx", ["pptx", "pptm"], "high", "powerPoint", "ppt/presentation.xml"),
  xls: format("xls", ["xls"], "partial", "excel"),
  csv: format("csv", ["csv", "tsv"], "full", "excel"),
  rtf: format("rtf", ["rtf"], "partial", "word"),
  doc: format("doc", ["doc"], "textOnly", "word"),
  ppt: format("ppt", ["ppt"], "textOnly", "powerPoint"),
} satisfies Record<DocumentFormatName, DocumentFormat>);

/** Every format, in declared order. */
export const documentFormats: readonly DocumentFormat[] = Object.freeze([
  DocumentFormat.pdf,
  DocumentFormat.docx,
  DocumentFormat.xlsx,
  DocumentFormat.pptx,
  DocumentFormat.xls,
  DocumentFormat.csv,
  DocumentFormat.rtf,
  DocumentFormat.doc,
  DocumentFormat.ppt,
]);

export function documentFormatNamed(name: string): DocumentFormat | null {
  return documentFormats.find((candidate) => candidate.name === name) ?? null;
}

/** "DocumentFormat.docx" and the like: how a member is written in diagnostics. */
export function documentFormatText(value: DocumentFormat): string {
  return `DocumentFormat.${value.name}`;
}

export function fidelityLevelText(value: FidelityLevel): string {
  return `FidelityLevel.${value}`;
}

export function formatFamilyText(value: FormatFamily): string {
  return `FormatFamily.${value}`;
}

export function containerKindText(value: ContainerKind): string {
  return `ContainerKind.${value}`;
}

/** The text after the name's last point, lower-cased; the empty text without a point. */
export function fileExtensionOf(name: string): string {
  const point = name.lastIndexOf(".");
  return point < 0 ? "" : name.slice(point + 1).toLowerCase();
}

/** The first format in declared order that claims the name's extension. */
export function formatForExtension(name: string): DocumentFormat | null {
  const point = name.lastIndexOf(".");
  if (point < 0 || point === name.length - 1) return null;
  const extension = name.slice(point + 1).toLowerCase();
  return documentFormats.find((candidate) => candidate.extensions.includes(extension)) ?? null;
}

/** The first of the OOXML formats, in declared order, whose main part is among the names. */
export function formatForMainPart(names: ReadonlySet<string>): DocumentFormat | null {
  for (const candidate of documentFormats) {
    if (candidate.mainPart !== null && names.has(candidate.mainPart)) return candidate;
  }
  return null;
}
