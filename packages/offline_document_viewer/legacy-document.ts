// The HTML body the text viewer shows for the formats no page engine reads, pptx among them:
// its slide text stands in for a slide engine.
import { DocumentFormat } from "./document-format.js";
import { paragraphsToHtml } from "./paragraphs.js";
import { extractPowerPointText } from "./powerpoint-text.js";
import { extractPresentationText } from "./presentation-text.js";
import { convertRtfToHtml } from "./rtf-html.js";
import { extractWordText } from "./word-text.js";

export const noReadableTextHtml =
  '<p class="empty">No readable text could be extracted from this document.</p>';

export function convertLegacyDocument(format: DocumentFormat, bytes: Uint8Array): string {
  let html = "";
  if (format === DocumentFormat.rtf) html = convertRtfToHtml(bytes);
  else if (format === DocumentFormat.doc) html = paragraphsToHtml(extractWordText(bytes));
  else if (format === DocumentFormat.ppt) html = paragraphsToHtml(extractPowerPointText(bytes));
  else if (format === DocumentFormat.pptx) html = paragraphsToHtml(extractPresentationText(bytes));
  return html === "" ? noReadableTextHtml : html;
}
