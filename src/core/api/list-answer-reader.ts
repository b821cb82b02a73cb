// Reads a JSON object answer piece by piece as it arrives, keeping the entries of its one
// list member only up to fixed sizes, so that neither one huge entry nor a long page has
// to fit in memory whole. Structural bytes are ASCII, so UTF-8 text never splits them.
import { FormatError } from "../../platform/api-errors.js";
import type { JsonObject, JsonValue } from "./json.js";

/** Reads an answer body in pieces instead of whole; `apiRequest` drives it. */
export interface AnswerReader {
  /** A fresh start: each attempt of a request reads from nothing. */
  begin(): void;
  /** One piece of the body; throws `answerReadEnough` once nothing more is needed. */
  take(piece: Uint8Array): void;
  /** The answer read; a format error when the body is not the JSON object it must be. */
  end(): JsonObject;
}

/** Thrown by `take` when the reader holds all it will keep: the transfer may end early. */
export const answerReadEnough: Error = new Error("the answer was read far enough");

export interface ListAnswerLimits {
  /** The member of the answer object whose list is read entry by entry. */
  readonly listKey: string;
  /** An entry of more bytes is set aside: only its short members are kept. */
  readonly maxEntryBytes: number;
  /** Kept entries together; the entry that would pass it and all after it stay unread. */
  readonly maxKeptBytes: number;
  /** Bytes read in all, kept or not; past it the rest of the answer stays unread. */
  readonly maxAnswerBytes: number;
  /** Entries whose "id" member this says yes to are passed over without being kept. */
  readonly passOver?: (id: string) => boolean;
}

/** Members of the answer outside the list: a few flags and cursors. */
const maxFrameBytes = 64 * 1024;
/** A member of a set-aside entry is kept when it is at most this long (an id, a time). */
const maxShortMemberBytes = 1024;

const quote = 0x22;
const backslash = 0x5c;
const openObject = 0x7b;
const closeObject = 0x7d;
const openList = 0x5b;
const closeList = 0x5d;
const comma = 0x2c;
const colon = 0x3a;

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function decode(parts: readonly Uint8Array[]): string {
  if (parts.length === 1) return utf8.decode(parts[0]);
  let size = 0;
  for (const part of parts) size += part.byteLength;
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.byteLength;
  }
  return utf8.decode(whole);
}

function malformed(): FormatError {
  return new FormatError("the answer is not a well-formed JSON object");
}

function parsed(parts: readonly Uint8Array[]): JsonValue {
  try {
    return JSON.parse(decode(parts)) as JsonValue;
  } catch {
    throw malformed();
  }
}

/** One member of an object entry: its key's and its value's bytes as they came. */
interface Member {
  readonly key: Uint8Array[];
  keySize: number;
  value: Uint8Array[];
  valueSize: number;
  /** Its bytes were let go: the entry is set aside and this member is too long. */
  dropped: boolean;
}

/** One entry of the list while it is read. */
interface Entry {
  readonly isObject: boolean;
  readonly members: Member[];
  /** The bytes of an entry that is no object (kept whole, never set aside by member). */
  raw: Uint8Array[] | null;
  size: number;
  oversized: boolean;
  passedOver: boolean;
}

type Sink = "none" | "frame" | "topKey" | "key" | "value" | "raw";

/**
 * A reader of an object answer whose `listKey` member is a list of entries. Every entry
 * of at most `maxEntryBytes` is kept as it came; a longer one is set aside with its short
 * members only (its id, say). Entries stop being kept at `maxKeptBytes` or once
 * `maxAnswerBytes` were read: the answer is then cut, and its members after the list unread.
 */
export class ListAnswerReader implements AnswerReader {
  readonly #limits: ListAnswerLimits;
  #kept: JsonValue[] = [];
  #keptBytes = 0;
  #setAside: JsonObject[] = [];
  #cut = false;
  #read = 0;
  // The answer outside the list, which keeps only its brackets.
  #frame: Uint8Array[] = [];
  #frameSize = 0;
  #stack: number[] = [];
  // Per open object: whether its next string is a key.
  #keyNext: boolean[] = [];
  #inString = false;
  #escaped = false;
  #finished = false;
  #topKey: Uint8Array[] = [];
  #lastTopKey = "";
  #inList = false;
  #entry: Entry | null = null;
  #member: Member | null = null;
  /** Inside an object entry, between a member's ":" and its end. */
  #inValue = false;
  #sink: Sink = "none";

  constructor(limits: ListAnswerLimits) {
    if (limits.maxKeptBytes < limits.maxEntryBytes) {
      throw new RangeError("the kept entries must have room for the largest one");
    }
    this.#limits = limits;
  }

  /** The short members of the entries that were too large, in the order they came. */
  get setAside(): readonly JsonObject[] {
    return this.#setAside;
  }

  /** Whether entries stayed unread for lack of room, and the members after the list with them. */
  get cut(): boolean {
    return this.#cut;
  }

  begin(): void {
    this.#kept = [];
    this.#keptBytes = 0;
    this.#setAside = [];
    this.#cut = false;
    this.#read = 0;
    this.#frame = [];
    this.#frameSize = 0;
    this.#stack = [];
    this.#keyNext = [];
    this.#inString = false;
    this.#escaped = false;
    this.#finished = false;
    this.#topKey = [];
    this.#lastTopKey = "";
    this.#inList = false;
    this.#entry = null;
    this.#member = null;
    this.#inValue = false;
    this.#sink = "none";
  }

  take(piece: Uint8Array): void {
    if (this.#cut) throw answerReadEnough;
    this.#read += piece.byteLength;
    let start = 0;
    let index = 0;
    const route = (sink: Sink, at: number) => {
      if (sink === this.#sink) return;
      this.#append(piece, start, at);
      this.#sink = sink;
      start = at;
    };
    let nextQuote = -1;
    let nextBackslash = -1;
    const length = piece.byteLength;
    while (index < length) {
      if (this.#inString) {
        if (this.#escaped) {
          this.#escaped = false;
          index += 1;
          continue;
        }
        if (nextQuote < index) nextQuote = indexOrEnd(piece, quote, index);
        if (nextBackslash < index) nextBackslash = indexOrEnd(piece, backslash, index);
        if (nextBackslash < nextQuote) {
          this.#escaped = true;
          index = nextBackslash + 1;
          continue;
        }
        if (nextQuote >= length) {
          index = length;
          continue;
        }
        index = nextQuote + 1;
        this.#inString = false;
        this.#stringEnded(index, route);
        continue;
      }
      this.#byte(piece[index] as number, index, route);
      index += 1;
    }
    this.#append(piece, start, length);
    if (this.#read > this.#limits.maxAnswerBytes && !this.#finished) this.#stopKeeping();
  }

  end(): JsonObject {
    const listKey = this.#limits.listKey;
    // Cut before its object even began, the answer is no answer at all.
    if (this.#cut && this.#frameSize === 0) throw malformed();
    if (this.#cut) return { [listKey]: this.#kept };
    if (!this.#finished) {
      // An empty body is an empty answer, as with answers read whole.
      if (this.#read === 0) return {};
      throw malformed();
    }
    const frame = parsed(this.#frame);
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) throw malformed();
    if (Array.isArray(frame[listKey])) frame[listKey] = this.#kept;
    return frame;
  }

  /** Hands the bytes of `piece` from `from` to `to` to the current sink. */
  #append(piece: Uint8Array, from: number, to: number): void {
    if (to <= from) return;
    const size = to - from;
    switch (this.#sink) {
      case "none":
        return;
      case "topKey":
        this.#topKey.push(copyOf(piece, from, to));
        this.#toFrame(piece, from, to);
        return;
      case "frame":
        this.#toFrame(piece, from, to);
        return;
      case "raw": {
        const entry = this.#entry as Entry;
        this.#grow(entry, size);
        if (entry.raw !== null) entry.raw.push(copyOf(piece, from, to));
        return;
      }
      case "key":
      case "value": {
        const entry = this.#entry as Entry;
        const member = this.#member as Member;
        this.#grow(entry, size);
        if (this.#sink === "key") member.keySize += size;
        else member.valueSize += size;
        const tooLong = member.keySize + member.valueSize > maxShortMemberBytes;
        if (member.dropped || entry.passedOver || (entry.oversized && tooLong)) {
          this.#dropMember(member);
          return;
        }
        (this.#sink === "key" ? member.key : member.value).push(copyOf(piece, from, to));
      }
    }
  }

  #toFrame(piece: Uint8Array, from: number, to: number): void {
    this.#frameSize += to - from;
    if (this.#frameSize > maxFrameBytes) throw malformed();
    this.#frame.push(copyOf(piece, from, to));
  }

  /** Counts bytes of the entry; past the entry limit it keeps only its short members. */
  #grow(entry: Entry, size: number): void {
    entry.size += size;
    if (entry.oversized || entry.size <= this.#limits.maxEntryBytes) return;
    entry.oversized = true;
    entry.raw = null;
    for (const member of entry.members) {
      if (member.keySize + member.valueSize > maxShortMemberBytes) this.#dropMember(member);
    }
  }

  #dropMember(member: Member): void {
    member.dropped = true;
    member.key.length = 0;
    member.value = [];
  }

  #stringEnded(end: number, route: (sink: Sink, at: number) => void): void {
    const depth = this.#stack.length;
    if (this.#sink === "topKey") {
      route("frame", end);
      this.#lastTopKey = String(parsed(this.#topKey));
      this.#topKey = [];
      this.#keyNext[0] = false;
      return;
    }
    if (this.#sink === "key") {
      route("none", end);
      this.#keyNext[depth - 1] = false;
      return;
    }
    if (depth > 0 && this.#stack[depth - 1] === openObject && this.#keyNext[depth - 1]) {
      this.#keyNext[depth - 1] = false;
    }
  }

  /** One byte outside any string. */
  #byte(byte: number, at: number, route: (sink: Sink, at: number) => void): void {
    if (this.#finished) {
      if (!isSpace(byte)) throw malformed();
      return;
    }
    const depth = this.#stack.length;
    if (depth === 0) {
      if (isSpace(byte)) return;
      if (byte !== openObject) throw malformed();
      route("frame", at);
      this.#open(byte);
      return;
    }
    if (!this.#inList) {
      this.#frameByte(byte, at, depth, route);
      return;
    }
    if (this.#entry === null) {
      // Between the list's entries.
      if (isSpace(byte) || byte === comma) {
        route("none", at);
        return;
      }
      if (byte === closeList) {
        route("frame", at);
        this.#close(byte);
        this.#inList = false;
        return;
      }
      this.#entry = {
        isObject: byte === openObject,
        members: [],
        raw: byte === openObject ? null : [],
        size: 0,
        oversized: false,
        passedOver: false,
      };
      if (byte === openObject) {
        route("none", at);
        this.#open(byte);
        return;
      }
      route("raw", at);
      this.#rawByte(byte, at, depth, route);
      return;
    }
    if (this.#entry.isObject) this.#objectEntryByte(byte, at, depth, route);
    else this.#rawByte(byte, at, depth, route);
  }

  #frameByte(byte: number, at: number, depth: number, route: (s: Sink, at: number) => void) {
    if (byte === quote) {
      const isTopKey = depth === 1 && this.#keyNext[0] === true;
      route(isTopKey ? "topKey" : "frame", at);
      this.#inString = true;
      return;
    }
    route("frame", at);
    if (byte === openList && depth === 1 && this.#lastTopKey === this.#limits.listKey) {
      this.#lastTopKey = "";
      this.#open(byte);
      this.#inList = true;
      return;
    }
    this.#structural(byte);
    if (depth === 1 && this.#stack.length === 0) this.#finished = true;
  }

  #objectEntryByte(byte: number, at: number, depth: number, route: (s: Sink, at: number) => void) {
    const entryDepth = 3;
    if (depth > entryDepth) {
      if (byte === quote) this.#inString = true;
      else this.#structural(byte);
      return;
    }
    if (this.#inValue) {
      if (byte === comma || byte === closeObject) {
        route("none", at);
        this.#memberEnded();
        this.#inValue = false;
        if (byte === comma) this.#keyNext[depth - 1] = true;
        else this.#entryEnded(byte);
        return;
      }
      if (byte === quote) this.#inString = true;
      else this.#structural(byte);
      return;
    }
    if (isSpace(byte)) {
      route("none", at);
      return;
    }
    if (byte === quote && this.#keyNext[depth - 1]) {
      this.#member = { key: [], keySize: 0, value: [], valueSize: 0, dropped: false };
      (this.#entry as Entry).members.push(this.#member);
      route("key", at);
      this.#inString = true;
      return;
    }
    if (byte === colon && this.#member !== null) {
      route("none", at);
      this.#inValue = true;
      // The value's first byte comes next; spaces before it are kept with it, harmlessly.
      route("value", at + 1);
      return;
    }
    if (byte === closeObject && this.#member === null) {
      route("none", at);
      this.#entryEnded(byte);
      return;
    }
    throw malformed();
  }

  #rawByte(byte: number, at: number, depth: number, route: (s: Sink, at: number) => void) {
    const listDepth = 2;
    if (depth === listDepth && (byte === comma || byte === closeList)) {
      route("none", at);
      this.#entryEnded(null);
      if (byte === closeList) {
        route("frame", at);
        this.#close(byte);
        this.#inList = false;
      }
      return;
    }
    if (byte === quote) this.#inString = true;
    else this.#structural(byte);
  }

  /** Brackets open and close; a comma in an object makes the next string a key. */
  #structural(byte: number): void {
    if (byte === openObject || byte === openList) this.#open(byte);
    else if (byte === closeObject || byte === closeList) this.#close(byte);
    else if (byte === comma) {
      const depth = this.#stack.length;
      if (this.#stack[depth - 1] === openObject) this.#keyNext[depth - 1] = true;
    }
  }

  #open(byte: number): void {
    this.#stack.push(byte);
    this.#keyNext.push(byte === openObject);
  }

  #close(byte: number): void {
    const open = this.#stack.pop();
    this.#keyNext.pop();
    if ((byte === closeObject) !== (open === openObject)) throw malformed();
  }

  /** A member of an object entry ended: its id decides whether the entry is passed over. */
  #memberEnded(): void {
    const entry = this.#entry as Entry;
    const member = this.#member;
    this.#member = null;
    if (member === null || member.dropped || entry.passedOver) return;
    if (member.keySize + member.valueSize > maxShortMemberBytes) return;
    if (parsed(member.key) !== "id") return;
    const id = parsed(member.value);
    if (typeof id !== "string" || this.#limits.passOver?.(id) !== true) return;
    entry.passedOver = true;
    entry.raw = null;
    for (const other of entry.members) this.#dropMember(other);
  }

  #entryEnded(closing: number | null): void {
    const entry = this.#entry as Entry;
    this.#entry = null;
    this.#member = null;
    if (closing !== null) this.#close(closing);
    if (entry.passedOver) return;
    if (entry.oversized) {
      this.#setAside.push(shortMembers(entry));
      return;
    }
    if (this.#keptBytes + entry.size > this.#limits.maxKeptBytes) {
      this.#stopKeeping();
      return;
    }
    this.#keptBytes += entry.size;
    this.#kept.push(entry.isObject ? objectOf(entry) : parsed(entry.raw ?? []));
  }

  /** Keeps nothing more: the entries read so far are the answer. */
  #stopKeeping(): void {
    this.#cut = true;
    this.#entry = null;
    this.#member = null;
    throw answerReadEnough;
  }
}

/** A copy: the transport may hand over views of memory it reuses or shares. */
function copyOf(piece: Uint8Array, from: number, to: number): Uint8Array {
  return new Uint8Array(piece.subarray(from, to));
}

function indexOrEnd(piece: Uint8Array, byte: number, from: number): number {
  const found = piece.indexOf(byte, from);
  return found === -1 ? piece.byteLength : found;
}

function objectOf(entry: Entry): JsonObject {
  const object: JsonObject = {};
  for (const member of entry.members) {
    const key = parsed(member.key);
    if (typeof key !== "string") throw malformed();
    object[key] = parsed(member.value);
  }
  return object;
}

/** The members of a set-aside entry that were short enough to keep. */
function shortMembers(entry: Entry): JsonObject {
  const object: JsonObject = {};
  for (const member of entry.members) {
    if (member.dropped) continue;
    const key = parsed(member.key);
    if (typeof key === "string") object[key] = parsed(member.value);
  }
  return object;
}
