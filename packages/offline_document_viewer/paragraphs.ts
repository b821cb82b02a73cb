// Plain paragraphs: how extracted text is cut and written as HTML.

const paragraphBreaks = /[\r\n\v\f]+/;

/** Below U+0020 but the tab, and U+007F: Word's field and cell marks among them. */
function isDropped(code: number): boolean {
  return (code < 0x20 && code !== 0x09) || code === 0x7f;
}

function withoutControls(piece: string): string {
  let kept = "";
  let from = 0;
  for (let at = 0; at < piece.length; at += 1) {
    if (!isDropped(piece.charCodeAt(at))) continue;
    kept += piece.slice(from, at);
    from = at + 1;
  }
  return from === 0 ? piece : kept + piece.slice(from);
}

export function splitParagraphs(text: string): string[] {
  const paragraphs: string[] = [];
  for (const piece of text.split(paragraphBreaks)) {
    const paragraph = withoutControls(piece).trim();
    if (paragraph !== "") paragraphs.push(paragraph);
  }
  return paragraphs;
}

/** "&", "<" and ">" as their entities, in that order. */
export function escapeHtmlText(text: string): string {
  return text.replace(/[&<>]/g, (character) =>
    character === "&" ? "&amp;" : character === "<" ? "&lt;" : "&gt;",
  );
}

export function paragraphsToHtml(paragraphs: readonly string[]): string {
  return paragraphs.map((paragraph) => `<p>${escapeHtmlText(paragraph)}</p>`).join("");
}
