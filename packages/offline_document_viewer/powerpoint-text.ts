// The text atoms of a legacy PowerPoint document, outside the notes and the main master.
import { openCompoundFile, readCompoundStream } from "./compound-file.js";
import { uint16At, uint32At } from "./little-endian.js";
import { splitParagraphs } from "./paragraphs.js";
import { decodeCp1252, decodeUtf16Le } from "./text-decoding.js";

/**
 * The outermost records have depth 0, so 17 nested levels are read and anything deeper is ignored,
 * which bounds the recursion on damaged input.
 */
const maxDepth = 16;
const notesContainer = 1008;
const mainMasterContainer = 1016;
const textCharsAtom = 4000;
const textBytesAtom = 4008;
/**
 * Matches a whole paragraph such as "___PPT10": two or more underscores, "PPT", then digits.
 */
const placeholderName = /^_{2,}PPT\d+$/;

export function extractPowerPointText(bytes: Uint8Array): string[] {
  const file = openCompoundFile(bytes);
  if (file === null) return [];
  const stream = readCompoundStream(file, "PowerPoint Document");
  if (stream === null) return [];
  // Splitting comes before the filter, so a placeholder name is dropped without losing other
  // paragraphs of the same atom.
  return collectPowerPointText(stream, 0, stream.length, 0)
    .flatMap(splitParagraphs)
    .filter((paragraph) => paragraph !== "" && !placeholderName.test(paragraph));
}

/** The texts of the records between `start` and `end`, in file order. */
export function collectPowerPointText(
  data: Uint8Array,
  start: number,
  end: number,
  depth: number,
): string[] {
  const texts: string[] = [];
  collectInto(data, start, end, depth, texts);
  return texts;
}

function collectInto(
  data: Uint8Array,
  start: number,
  end: number,
  depth: number,
  texts: string[],
): void {
  if (depth > maxDepth) return;
  // Each record starts with an 8-byte header: version bits, type at 2, body length at 4.
  for (let at = start; at + 8 <= end; ) {
    const version = uint16At(data, at) & 0x0f;
    const type = uint16At(data, at + 2);
    const body = at + 8;
    const bodyEnd = body + uint32At(data, at + 4);
    // A body that overruns its parent ends this level; texts already collected stay.
    if (bodyEnd > end) return;
    if (version === 0x0f) {
      if (type !== notesContainer && type !== mainMasterContainer) {
        collectInto(data, body, bodyEnd, depth + 1, texts);
      }
    } else if (type === textCharsAtom) {
      texts.push(decodeUtf16Le(data.subarray(body, bodyEnd)));
    } else if (type === textBytesAtom) {
      texts.push(decodeCp1252(data.subarray(body, bodyEnd)));
    }
    // Even an empty body moves on by 8 bytes, so the loop ends.
    at = bodyEnd;
  }
}
