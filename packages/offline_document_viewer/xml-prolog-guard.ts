// Watches the bytes of an XML part up to its first element for a document type declaration or
// an entity declaration, which a page's XML parser could expand or fetch. Fed chunk by chunk
// as the part inflates; once the first element has begun nothing more is looked at.

/** Lower-case, matched against lower-cased characters. */
const needles = ["<!doctype", "<!entity"] as const;

type State = "text" | "open" | "bang" | "comment" | "instruction" | "declaration";
type Encoding = "bytes" | "utf16le" | "utf16be";

function startsName(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f ||
    code === 0x3a ||
    code >= 0x80
  );
}

function lowered(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

export type PrologVerdict = "open" | "clear" | "refused";

export class XmlPrologGuard {
  #verdict: PrologVerdict = "open";
  #encoding: Encoding | null = null;
  /** The first bytes, until there are enough to tell the encoding. */
  #head: number[] = [];
  /** The first byte of a code unit split between chunks. */
  #carry: number | null = null;
  #state: State = "text";
  /** How far each needle has matched. */
  readonly #matched = [0, 0];
  #dashes = 0;
  #bangCharacters = 0;
  #question = false;

  get verdict(): PrologVerdict {
    return this.#verdict;
  }

  feed(chunk: Uint8Array): PrologVerdict {
    if (this.#verdict !== "open") return this.#verdict;
    if (this.#encoding !== null) return this.#consume(chunk);
    const taken = chunk.subarray(0, 2 - this.#head.length);
    this.#head.push(...taken);
    if (this.#head.length < 2) return this.#verdict;
    this.#encoding = encodingOf(this.#head[0] ?? 0, this.#head[1] ?? 0);
    this.#consume(Uint8Array.from(this.#head));
    return this.#consume(chunk.subarray(taken.length));
  }

  #consume(bytes: Uint8Array): PrologVerdict {
    if (this.#encoding === "bytes") {
      for (let at = 0; at < bytes.length && this.#verdict === "open"; at += 1) {
        this.#step(bytes[at] ?? 0);
      }
      return this.#verdict;
    }
    const little = this.#encoding === "utf16le";
    for (let at = 0; at < bytes.length && this.#verdict === "open"; at += 1) {
      const byte = bytes[at] ?? 0;
      if (this.#carry === null) {
        this.#carry = byte;
        continue;
      }
      const unit = little ? this.#carry | (byte << 8) : (this.#carry << 8) | byte;
      this.#carry = null;
      this.#step(unit);
    }
    return this.#verdict;
  }

  /** The part ended; a part too short to tell its encoding is looked at as bytes. */
  finish(): PrologVerdict {
    if (this.#verdict === "open" && this.#encoding === null) {
      this.#encoding = "bytes";
      for (const byte of this.#head) this.#step(byte);
    }
    if (this.#verdict === "open") this.#verdict = "clear";
    return this.#verdict;
  }

  #step(code: number): void {
    // NULs are dropped, so wider encodings cannot hide a declaration between them.
    if (code === 0) return;
    const lower = lowered(code);
    for (let index = 0; index < needles.length; index += 1) {
      const needle = needles[index] ?? "";
      const matched = this.#matched[index] ?? 0;
      const next = lower === needle.charCodeAt(matched) ? matched + 1 : lower === 0x3c ? 1 : 0;
      if (next === needle.length) {
        this.#verdict = "refused";
        return;
      }
      this.#matched[index] = next;
    }
    switch (this.#state) {
      case "text":
        if (code === 0x3c) this.#state = "open";
        break;
      case "open":
        if (code === 0x3f) {
          this.#state = "instruction";
          this.#question = false;
        } else if (code === 0x21) {
          this.#state = "bang";
          this.#bangCharacters = 0;
        } else if (startsName(code)) {
          this.#verdict = "clear";
        } else {
          this.#state = code === 0x3c ? "open" : "text";
        }
        break;
      case "bang":
        this.#bangCharacters += 1;
        if (code !== 0x2d) this.#state = code === 0x3e ? "text" : "declaration";
        else if (this.#bangCharacters === 2) {
          this.#state = "comment";
          this.#dashes = 0;
        }
        break;
      case "comment":
        if (code === 0x3e && this.#dashes >= 2) this.#state = "text";
        this.#dashes = code === 0x2d ? this.#dashes + 1 : 0;
        break;
      case "instruction":
        if (code === 0x3e && this.#question) this.#state = "text";
        this.#question = code === 0x3f;
        break;
      case "declaration":
        if (code === 0x3e) this.#state = "text";
        break;
    }
  }
}

function encodingOf(first: number, second: number): Encoding {
  if ((first === 0xff && second === 0xfe) || (first === 0x3c && second === 0x00)) return "utf16le";
  if ((first === 0xfe && second === 0xff) || (first === 0x00 && second === 0x3c)) return "utf16be";
  return "bytes";
}

/** Whether an entry of this name is an XML part the guard must watch. */
export function isXmlPartName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith(".xml") || lower.endsWith(".rels");
}
