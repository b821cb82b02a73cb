// The slide text of a pptx or pptm package: slides in the order of "ppt/presentation.xml"
// through its relationships, one paragraph per "a:p" with its "a:t" runs joined. Notes and
// masters are other parts and are never read.
import type { CheckedZipEntry } from "./archive-check.js";
import { SheetReadError } from "./sheet-table.js";
import {
  entryNamed,
  type PackageParts,
  packagePartsOf,
  readRelationships,
  readXmlPart,
} from "./xml-part-reader.js";

export function extractPresentationText(bytes: Uint8Array): string[] {
  const parts = packagePartsOf(bytes);
  const { entries } = parts;
  const presentation = entryNamed(entries, "ppt/presentation.xml");
  if (presentation === null) return [];
  const relations = readRelationships(parts, "ppt/_rels/presentation.xml.rels", "ppt");
  const slideIds: string[] = [];
  readXmlPart(parts, presentation, {
    open: (name, attributes) => {
      if (name !== "sldId") return;
      for (const [attribute, value] of Object.entries(attributes)) {
        if (attribute.endsWith(":id")) slideIds.push(value);
      }
    },
  });
  const paragraphs: string[] = [];
  for (const id of slideIds) {
    const target = relations.get(id);
    const slide = target === undefined ? null : entryNamed(entries, target);
    if (slide === null) continue;
    try {
      readSlideParagraphs(parts, slide, paragraphs);
    } catch (error) {
      // A damaged slide keeps the paragraphs read before the damage.
      if (!(error instanceof SheetReadError)) throw error;
    }
  }
  return paragraphs;
}

function readSlideParagraphs(
  parts: PackageParts,
  slide: CheckedZipEntry,
  paragraphs: string[],
): void {
  let paragraph: string | null = null;
  let inRun = false;
  readXmlPart(parts, slide, {
    open: (name) => {
      if (name === "p") paragraph = "";
      else if (name === "t") inRun = paragraph !== null;
    },
    close: (name) => {
      if (name === "t") inRun = false;
      else if (name === "p" && paragraph !== null) {
        const text = paragraph.trim();
        if (text !== "") paragraphs.push(text);
        paragraph = null;
      }
    },
    text: (text) => {
      if (inRun && paragraph !== null) paragraph += text;
    },
  });
}
