// RTF to a flat run of p, ul/li and hr elements, in one pass over the text. Paragraph text,
// a few character formats, alignment, left indent, bullets, breaks and tabs survive; fonts,
// style sheets, pictures, objects, headers, footers and notes are dropped.
import { escapeHtmlText } from "./paragraphs.js";
import { cp1252CodePoint, decodeLatin1 } from "./text-decoding.js";

/**
 * Values are replaced, not changed in place, because nested groups and the pending run may hold
 * the same object.
 */
export interface RtfCharFormat {
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly strike: boolean;
  readonly superscript: boolean;
  readonly subscript: boolean;
  /** Half-points. */
  readonly fontSize: number;
  /** Into the colour table. */
  readonly colorIndex: number;
}

/**
 * Frozen because every converter shares it, as the bottom of its stack and as the result of
 * \plain. Its 24 half-points are 12pt.
 */
export const defaultRtfCharFormat: RtfCharFormat = Object.freeze({
  bold: false,
  italic: false,
  underline: false,
  strike: false,
  superscript: false,
  subscript: false,
  fontSize: 24,
  colorIndex: 0,
});

/**
 * Decides whether text can join the pending run. A format field left out here would let
 * differently formatted text merge and take the format of the later piece.
 */
export function rtfFormatsEqual(a: RtfCharFormat, b: RtfCharFormat): boolean {
  return (
    a === b ||
    (a.bold === b.bold &&
      a.italic === b.italic &&
      a.underline === b.underline &&
      a.strike === b.strike &&
      a.superscript === b.superscript &&
      a.subscript === b.subscript &&
      a.fontSize === b.fontSize &&
      a.colorIndex === b.colorIndex)
  );
}

type Alignment = "left" | "right" | "center" | "justify";

/** Deeper groups share the format of this depth; a counter keeps their braces balanced. */
export const maxRtfGroupDepth = 256;
/**
 * Half-points, so font sizes stay between 1pt and 1638pt.
 */
const minFontSize = 2;
const maxFontSize = 3_276;
/**
 * In twips: 31,680 / 1440 * 96 gives at most 2112px of margin.
 */
const maxLeftIndent = 31_680;

/**
 * Control words whose group is dropped from that word to its closing brace. "colortbl" must stay
 * out, because its content is read for the colours.
 */
const skippedDestinations = new Set([
  "fonttbl",
  "stylesheet",
  "info",
  "pict",
  "object",
  "header",
  "footer",
  "footnote",
  "annotation",
  "xmlnstbl",
  "listtable",
  "listoverridetable",
  "themedata",
  "colorschememapping",
  "latentstyles",
  "datastore",
  "generator",
]);

/**
 * Control word to the format field it switches. The same words followed by 0 switch the field off.
 */
const flagWords = {
  b: "bold",
  i: "italic",
  ul: "underline",
  strike: "strike",
  super: "superscript",
  sub: "subscript",
} as const satisfies Record<string, keyof RtfCharFormat>;

/**
 * The values go into the text-align declaration as they stand, so they must be valid CSS keywords.
 */
const alignmentWords: Readonly<Record<string, Alignment>> = {
  ql: "left",
  qr: "right",
  qc: "center",
  qj: "justify",
};

const literalWords: Readonly<Record<string, string>> = {
  emdash: "\u2014",
  endash: "\u2013",
  lquote: "\u2018",
  rquote: "\u2019",
  ldblquote: "\u201c",
  rdblquote: "\u201d",
};

/**
 * Outermost tag first. This order, not the order of the control words, fixes the nesting.
 */
const tags = [
  ["bold", "<strong>", "</strong>"],
  ["italic", "<em>", "</em>"],
  ["underline", "<u>", "</u>"],
  ["strike", "<s>", "</s>"],
  ["superscript", "<sup>", "</sup>"],
  ["subscript", "<sub>", "</sub>"],
] as const;

function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** A control word's number; none when it does not parse or is too large to hold exactly. */
function integerOf(text: string): number | null {
  // Number("") is 0, so without this check a missing number would pass for a real zero.
  if (text === "" || text === "-") return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Half-points as points, with at least one decimal: "11.0", "10.5". */
function pointsText(halfPoints: number): string {
  const points = halfPoints / 2;
  return Number.isInteger(points) ? `${points}.0` : String(points);
}

/**
 * Math.round alone takes -2.5 to -2; rounding the absolute value and restoring the sign gives -3.
 */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function hexComponent(value: number): string {
  return value.toString(16).padStart(2, "0");
}

/**
 * Wraps text that is already escaped; escaping after this step would destroy the tags.
 */
export function renderRtfRun(
  format: RtfCharFormat,
  text: string,
  colorTable: readonly string[],
): string {
  if (rtfFormatsEqual(format, defaultRtfCharFormat)) return text;
  let opening = "";
  let closing = "";
  for (const [flag, open, close] of tags) {
    if (format[flag]) {
      opening += open;
      // Closing tags are prepended so they mirror the opening ones: bold and italic give
      // "<strong><em>" and "</em></strong>".
      closing = close + closing;
    }
  }
  const declarations: string[] = [];
  if (format.fontSize !== 24) declarations.push(`font-size:${pointsText(format.fontSize)}pt`);
  // Index 0 means no colour of its own, and an index past the table gives undefined; both leave
  // the declaration out.
  const color = format.colorIndex > 0 ? colorTable[format.colorIndex] : undefined;
  if (color !== undefined && color !== "") declarations.push(`color:${color}`);
  const inner = opening + text + closing;
  return declarations.length === 0
    ? inner
    : `<span style="${declarations.join(";")}">${inner}</span>`;
}

/** Reads one RTF text once; `convert` gives its HTML. */
export class RtfHtmlConverter {
  readonly #text: string;
  #position = 0;
  /**
   * One entry per open group above a base entry that is never popped. The top entry is the current
   * format.
   */
  readonly #formatStack: RtfCharFormat[] = [defaultRtfCharFormat];
  /** Groups opened beyond the depth limit, still to be closed. */
  #unpushedGroups = 0;
  readonly #colorTable: string[] = [];
  /**
   * Text moves through three buffers: #run holds raw characters of one format, #paragraph the HTML
   * of the open paragraph, and #output the finished blocks.
   */
  #output = "";
  #paragraph = "";
  #alignment: Alignment = "left";
  #leftIndent = 0;
  #inList = false;
  #skipCount = 0;
  #unicodeSkip = 1;
  #run = "";
  #runFormat: RtfCharFormat | null = null;

  constructor(text: string) {
    this.#text = text;
  }

  /**
   * Dispatches on the next character, and each branch moves the position forward. Meant for one
   * call, since position and buffers are not reset.
   */
  convert(): string {
    const text = this.#text;
    const length = text.length;
    while (this.#position < length) {
      const code = text.charCodeAt(this.#position);
      if (code === 0x5c) {
        this.#readControl();
      } else if (code === 0x7b) {
        this.#position += 1;
        // Flushing at braces ends the run even when the format stays the same, so two adjacent
        // bold groups give two strong elements.
        this.#flushRun();
        this.#pushGroup();
      } else if (code === 0x7d) {
        this.#position += 1;
        this.#flushRun();
        this.#popGroup();
      } else if (code === 0x0d || code === 0x0a) {
        this.#position += 1;
      } else if (this.#skipCount > 0) {
        this.#position += 1;
        this.#appendText(text[this.#position - 1] ?? "");
      } else {
        // A run of plain characters goes in at once: after its first character the run's
        // format is the current one, so each further character would only be appended.
        const start = this.#position;
        let end = start + 1;
        while (end < length) {
          const next = text.charCodeAt(end);
          if (next === 0x5c || next === 0x7b || next === 0x7d || next === 0x0d || next === 0x0a) {
            break;
          }
          end += 1;
        }
        this.#position = end;
        this.#appendText(text.slice(start, end));
      }
    }
    // The last paragraph may lack a \par, and the list must still be open here for its text to
    // become an item.
    this.#endParagraph();
    if (this.#inList) this.#output += "</ul>";
    return this.#output;
  }

  get #format(): RtfCharFormat {
    return this.#formatStack[this.#formatStack.length - 1] ?? defaultRtfCharFormat;
  }

  #setFormat(changes: Partial<RtfCharFormat>): void {
    // Puts a new object on top, so the enclosing group, which may share the old one, gets its own
    // format back when this group closes.
    this.#formatStack[this.#formatStack.length - 1] = { ...this.#format, ...changes };
  }

  #pushGroup(): void {
    // The base entry and 256 groups fit on the stack; a deeper group is only counted.
    if (this.#formatStack.length > maxRtfGroupDepth) this.#unpushedGroups += 1;
    else this.#formatStack.push(this.#format);
  }

  #popGroup(): void {
    // Uncounted groups are the innermost, so they close first. Surplus closing braces leave the
    // base entry alone.
    if (this.#unpushedGroups > 0) this.#unpushedGroups -= 1;
    else if (this.#formatStack.length > 1) this.#formatStack.pop();
  }

  #readControl(): void {
    const text = this.#text;
    this.#position += 1;
    if (this.#position >= text.length) return;
    const character = text[this.#position];
    if (character === "\r" || character === "\n") {
      this.#position += 1;
      // Takes a CR LF or LF CR pair as one break.
      const other = character === "\r" ? "\n" : "\r";
      if (text[this.#position] === other) this.#position += 1;
      this.#endParagraph();
    } else if (character === "{" || character === "}" || character === "\\") {
      this.#position += 1;
      this.#appendText(character);
    } else if (character === "'") {
      // Too short for two digits: the position stays on the quote, so the rest is read as plain
      // text and "x\'9" gives "x'9".
      if (this.#position + 2 >= text.length) return;
      const hex = text.slice(this.#position + 1, this.#position + 3);
      this.#position += 3;
      // The three characters are already consumed, so "a\'zzb" gives "ab", and no pending skip is
      // used up.
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return;
      if (this.#skipCount > 0) {
        this.#skipCount -= 1;
        return;
      }
      this.#appendText(String.fromCharCode(cp1252CodePoint(Number.parseInt(hex, 16))));
    } else if (character === "*") {
      // Drops the whole group, even when the word after the star is one the converter knows.
      this.#position += 1;
      this.#skipGroup();
    } else {
      this.#readControlWord();
    }
  }

  #readControlWord(): void {
    const text = this.#text;
    const start = this.#position;
    while (this.#position < text.length && isLetter(text.charCodeAt(this.#position))) {
      this.#position += 1;
    }
    const word = text.slice(start, this.#position);
    let parameter: number | null = null;
    // Past the end this is NaN, which fails both tests and leaves the parameter null.
    const next = text.charCodeAt(this.#position);
    if (next === 0x2d || isDigit(next)) {
      const from = this.#position;
      if (next === 0x2d) this.#position += 1;
      while (this.#position < text.length && isDigit(text.charCodeAt(this.#position))) {
        this.#position += 1;
      }
      parameter = integerOf(text.slice(from, this.#position));
    }
    // Just one space belongs to the word as its delimiter; a second one is text.
    if (text[this.#position] === " ") this.#position += 1;
    this.#applyControlWord(word, parameter);
  }

  #applyControlWord(word: string, parameter: number | null): void {
    if (skippedDestinations.has(word)) {
      this.#skipGroup();
      return;
    }
    // Looks at own keys only, so a word such as "constructor" does not match an inherited
    // property.
    if (Object.hasOwn(flagWords, word)) {
      const flag = flagWords[word as keyof typeof flagWords];
      this.#setFormat({ [flag]: parameter === null || parameter !== 0 });
      return;
    }
    if (Object.hasOwn(alignmentWords, word)) {
      // Belongs to the paragraph, not the group: it outlives a closing brace and lasts until the
      // next alignment word or \pard.
      this.#alignment = alignmentWords[word] ?? "left";
      return;
    }
    if (Object.hasOwn(literalWords, word)) {
      this.#appendText(literalWords[word] ?? "");
      return;
    }
    switch (word) {
      case "par":
      case "sect":
        this.#endParagraph();
        break;
      case "line":
        // The pending run must reach #paragraph first, or the break would land before its text.
        this.#flushRun();
        this.#paragraph += "<br>";
        break;
      case "tab":
        this.#flushRun();
        this.#paragraph += '<span class="tab"></span>';
        break;
      case "page":
        this.#endParagraph();
        this.#output += '<hr class="page-break">';
        break;
      case "pard":
        this.#alignment = "left";
        this.#leftIndent = 0;
        this.#closeBulletList();
        break;
      case "plain":
        this.#formatStack[this.#formatStack.length - 1] = defaultRtfCharFormat;
        break;
      case "ulnone":
        this.#setFormat({ underline: false });
        break;
      case "nosupersub":
        this.#setFormat({ superscript: false, subscript: false });
        break;
      case "fs":
        // A bare \fs restores 24, while \fs0 is raised to 2 and shows as 1.0pt.
        this.#setFormat({ fontSize: clamp(parameter ?? 24, minFontSize, maxFontSize) });
        break;
      case "cf":
        this.#setFormat({ colorIndex: parameter ?? 0 });
        break;
      case "li":
        this.#leftIndent = clamp(parameter ?? 0, 0, maxLeftIndent);
        break;
      case "bullet":
        this.#openBulletList();
        break;
      case "u":
        // Outside a 16-bit code, signed or not, the word means nothing.
        if (parameter === null || parameter < -32_768 || parameter > 65_535) break;
        // Negative codes are signed 16-bit values: -3913 + 65,536 = 61,623, which is U+F0B7.
        this.#appendText(String.fromCharCode(parameter < 0 ? parameter + 65_536 : parameter));
        // Set after the append; set earlier, the skip would swallow the character itself.
        this.#skipCount = this.#unicodeSkip;
        break;
      case "uc":
        this.#unicodeSkip = parameter ?? 1;
        break;
      case "colortbl":
        this.#readColorTable();
        break;
    }
  }

  /** Skips to the "}" that closes the current group, leaving it for the main loop. */
  #skipGroup(): void {
    const text = this.#text;
    let depth = 0;
    for (; this.#position < text.length; this.#position += 1) {
      const code = text.charCodeAt(this.#position);
      if (code === 0x7b) depth += 1;
      else if (code === 0x7d) {
        // The brace is left unread so that the main loop pops the format pushed when this group
        // opened.
        if (depth === 0) return;
        depth -= 1;
      }
    }
  }

  #appendText(text: string): void {
    // One call uses up one skip, whatever the length of its text.
    if (this.#skipCount > 0) {
      this.#skipCount -= 1;
      return;
    }
    const format = this.#format;
    if (this.#runFormat !== null && !rtfFormatsEqual(this.#runFormat, format)) this.#flushRun();
    this.#runFormat = format;
    this.#run += text;
  }

  #flushRun(): void {
    if (this.#run === "") {
      this.#runFormat = null;
      return;
    }
    // Escaped before the tags are added, so only characters from the document become entities.
    const escaped = escapeHtmlText(this.#run);
    this.#run = "";
    const format = this.#runFormat ?? defaultRtfCharFormat;
    this.#runFormat = null;
    // Colours are looked up now, so only table entries read before this flush count.
    this.#paragraph += renderRtfRun(format, escaped, this.#colorTable);
  }

  #endParagraph(): void {
    this.#flushRun();
    const content = this.#paragraph.trim();
    this.#paragraph = "";
    // Blank paragraphs leave no element, but a break or tab span counts as content.
    if (content === "") return;
    // Items carry neither alignment nor indent.
    if (this.#inList) {
      this.#output += `<li>${content}</li>`;
      return;
    }
    const declarations: string[] = [];
    if (this.#alignment !== "left") declarations.push(`text-align:${this.#alignment}`);
    if (this.#leftIndent > 0) {
      // 1440 twips make an inch of 96 CSS pixels, so 720 gives 48px.
      declarations.push(`margin-left:${roundHalfAwayFromZero((this.#leftIndent / 1440) * 96)}px`);
    }
    this.#output +=
      declarations.length === 0
        ? `<p>${content}</p>`
        : `<p style="${declarations.join(";")}">${content}</p>`;
  }

  #openBulletList(): void {
    if (this.#inList) return;
    // Runs before #inList is set, so text already pending becomes a normal paragraph ahead of the
    // list.
    this.#endParagraph();
    this.#output += "<ul>";
    this.#inList = true;
  }

  #closeBulletList(): void {
    if (!this.#inList) return;
    // Runs while #inList is still true, so pending text becomes the last item.
    this.#endParagraph();
    this.#output += "</ul>";
    this.#inList = false;
  }

  #readColorTable(): void {
    const text = this.#text;
    let red = 0;
    let green = 0;
    let blue = 0;
    while (this.#position < text.length) {
      const code = text.charCodeAt(this.#position);
      // Leaves the brace for the main loop, which closes the group.
      if (code === 0x7d) return;
      if (code === 0x5c) {
        this.#position += 1;
        const wordStart = this.#position;
        while (this.#position < text.length && isLetter(text.charCodeAt(this.#position))) {
          this.#position += 1;
        }
        const word = text.slice(wordStart, this.#position);
        const digitStart = this.#position;
        while (this.#position < text.length && isDigit(text.charCodeAt(this.#position))) {
          this.#position += 1;
        }
        // A missing or oversized number counts as 0.
        const value = integerOf(text.slice(digitStart, this.#position)) ?? 0;
        if (word === "red") red = value;
        else if (word === "green") green = value;
        else if (word === "blue") blue = value;
      } else if (code === 0x3b) {
        // Each semicolon adds an entry, even without components, which keeps positions in line
        // with the \cf indexes.
        this.#colorTable.push(`#${hexComponent(red)}${hexComponent(green)}${hexComponent(blue)}`);
        red = 0;
        green = 0;
        blue = 0;
        this.#position += 1;
      } else {
        this.#position += 1;
      }
    }
  }
}

/** The RTF document's HTML, possibly empty. */
export function convertRtfToHtml(bytes: Uint8Array): string {
  return new RtfHtmlConverter(decodeLatin1(bytes)).convert();
}
