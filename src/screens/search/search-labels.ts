import type { IconGlyph } from "../../ui/controls/index.js";

const extensionGlyphs: readonly (readonly [readonly string[], IconGlyph])[] = [
  [["pdf"], "filePdf"],
  [["doc", "docx", "txt", "rtf"], "fileText"],
  [["xls", "xlsx", "csv"], "fileTable"],
  [["ppt", "pptx"], "fileSlides"],
  [["zip", "rar", "7z", "gz"], "fileArchive"],
  [["mp3", "wav", "m4a"], "fileAudio"],
];

/** The icon of a file by the lower-cased extension after the name's last "."; generic otherwise. */
export function fileIconFor(name: string): IconGlyph {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "file";
  const extension = name.slice(dot + 1).toLowerCase();
  for (const [extensions, glyph] of extensionGlyphs) {
    if (extensions.includes(extension)) return glyph;
  }
  return "file";
}

/** A piece of a highlighted label. */
export interface LabelSegment {
  readonly text: string;
  readonly match: boolean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

/**
 * The label cut into plain pieces and matches of the trimmed query, taken
 * literally and ignoring case. Without a query the label is one plain piece.
 */
export function highlightSegments(label: string, query: string): LabelSegment[] {
  const needle = query.trim();
  if (needle === "" || label === "") return label === "" ? [] : [{ text: label, match: false }];
  const pattern = new RegExp(escapeRegExp(needle), "giu");
  const segments: LabelSegment[] = [];
  let last = 0;
  for (const found of label.matchAll(pattern)) {
    const start = found.index;
    if (start > last) segments.push({ text: label.slice(last, start), match: false });
    segments.push({ text: found[0], match: true });
    last = start + found[0].length;
  }
  if (last < label.length) segments.push({ text: label.slice(last), match: false });
  return segments;
}
