/** The extensions the document preview opens. */
export const previewableDocumentExtensions: ReadonlySet<string> = new Set([
  "pdf",
  "doc",
  "docx",
  "docm",
  "xls",
  "xlsx",
  "xlsm",
  "csv",
  "tsv",
  "rtf",
]);

/** The extension a document's MIME type stands for, when its name shows none. */
const documentTypeExtensions: Readonly<Record<string, string>> = {
  "application/pdf": "pdf",
  "application/msword": "doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
  "application/vnd.ms-excel": "xls",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
};

/** The lower-cased text after the name's last "." (the whole name when it has none). */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

/**
 * The name the document preview opens a file under: its own when its extension is one
 * the preview reads, else the name with the extension its MIME type stands for.
 */
export function documentFileName(name: string, mime: string): string {
  if (previewableDocumentExtensions.has(extensionOf(name))) return name;
  const type = (mime.split(";")[0] ?? "").trim().toLowerCase();
  const extension = Object.hasOwn(documentTypeExtensions, type)
    ? documentTypeExtensions[type]
    : undefined;
  return extension === undefined ? name : `${name}.${extension}`;
}

/** Whether the document preview opens this file. */
export function isPreviewableDocument(name: string, mime: string): boolean {
  return previewableDocumentExtensions.has(extensionOf(documentFileName(name, mime)));
}
