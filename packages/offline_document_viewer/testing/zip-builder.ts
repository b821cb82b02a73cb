// Zip archives made in tests: honest ones, and ones whose headers, sizes or names lie.
import { deflateSync } from "fflate";

export interface ZipFixtureEntry {
  readonly name: string;
  /** The entry's content; compressed unless `method` is 0. */
  readonly content?: Uint8Array | string;
  /** Raw deflate data to store as is, instead of compressing `content`. */
  readonly deflated?: Uint8Array;
  readonly method?: number;
  /** What the central directory declares; the true sizes by default. */
  readonly declaredCompressedSize?: number;
  readonly declaredUncompressedSize?: number;
  /** The local header's name, when it should differ from the central one. */
  readonly localName?: string;
  readonly flags?: number;
  readonly localMethod?: number;
  /** Bytes written in place of the local header's signature. */
  readonly localSignature?: number;
}

export interface ZipFixtureOptions {
  readonly comment?: Uint8Array;
  /** The directory offset written in the end record, when it should lie. */
  readonly directoryOffset?: number;
  /** The entry count written in the end record, when it should lie. */
  readonly entryCount?: number;
  /** A signature written over the first central header's. */
  readonly firstCentralSignature?: number;
}

const encoder = new TextEncoder();

function bytesOf(content: Uint8Array | string | undefined): Uint8Array {
  if (content === undefined) return new Uint8Array(0);
  return typeof content === "string" ? encoder.encode(content) : content;
}

class ByteWriter {
  readonly #parts: Uint8Array[] = [];
  length = 0;

  u16(value: number): void {
    this.bytes(Uint8Array.of(value & 0xff, (value >>> 8) & 0xff));
  }

  u32(value: number): void {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value >>> 0, true);
    this.bytes(bytes);
  }

  bytes(bytes: Uint8Array): void {
    this.#parts.push(bytes);
    this.length += bytes.length;
  }

  result(): Uint8Array {
    const out = new Uint8Array(this.length);
    let offset = 0;
    for (const part of this.#parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }
}

export function buildZip(
  entries: readonly ZipFixtureEntry[],
  options: ZipFixtureOptions = {},
): Uint8Array {
  const out = new ByteWriter();
  const central = new ByteWriter();
  for (const entry of entries) {
    const content = bytesOf(entry.content);
    const method = entry.method ?? 8;
    const data = entry.deflated ?? (method === 8 ? deflateSync(content) : content);
    const name = encoder.encode(entry.name);
    const localName = entry.localName === undefined ? name : encoder.encode(entry.localName);
    const compressedSize = entry.declaredCompressedSize ?? data.length;
    const uncompressedSize = entry.declaredUncompressedSize ?? content.length;
    const flags = entry.flags ?? 0;
    const offset = out.length;
    out.u32(entry.localSignature ?? 0x04034b50);
    out.u16(20);
    out.u16(flags);
    out.u16(entry.localMethod ?? method);
    out.u32(0);
    out.u32(0);
    out.u32(compressedSize);
    out.u32(uncompressedSize);
    out.u16(localName.length);
    out.u16(0);
    out.bytes(localName);
    out.bytes(data);

    central.u32(0x02014b50);
    central.u16(20);
    central.u16(20);
    central.u16(flags);
    central.u16(method);
    central.u32(0);
    central.u32(0);
    central.u32(compressedSize);
    central.u32(uncompressedSize);
    central.u16(name.length);
    central.u16(0);
    central.u16(0);
    central.u16(0);
    central.u16(0);
    central.u32(0);
    central.u32(offset);
    central.bytes(name);
  }
  const directoryOffset = out.length;
  const directory = central.result();
  if (options.firstCentralSignature !== undefined && directory.length >= 4) {
    new DataView(directory.buffer).setUint32(0, options.firstCentralSignature, true);
  }
  out.bytes(directory);
  const comment = options.comment ?? new Uint8Array(0);
  out.u32(0x06054b50);
  out.u16(0);
  out.u16(0);
  out.u16(options.entryCount ?? entries.length);
  out.u16(options.entryCount ?? entries.length);
  out.u32(directory.length);
  out.u32(options.directoryOffset ?? directoryOffset);
  out.u16(comment.length);
  out.bytes(comment);
  return out.result();
}

/** An OOXML-looking package: the main part and a few parts beside it. */
export function packageZip(mainPart: string, extra: readonly ZipFixtureEntry[] = []): Uint8Array {
  return buildZip([
    {
      name: "[Content_Types].xml",
      content: '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="urn:x"/>',
    },
    { name: "_rels/.rels", content: '<?xml version="1.0"?><Relationships xmlns="urn:r"/>' },
    { name: mainPart, content: '<?xml version="1.0"?><document><body>Hello</body></document>' },
    ...extra,
  ]);
}

/** Writes bits least significant first, as deflate reads them. */
class BitWriter {
  readonly #bytes: number[] = [];
  #current = 0;
  #filled = 0;

  bits(value: number, count: number): void {
    for (let bit = 0; bit < count; bit += 1) this.#push((value >>> bit) & 1);
  }

  /** A Huffman code, written most significant bit first. */
  code(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit -= 1) this.#push((value >>> bit) & 1);
  }

  #push(bit: number): void {
    this.#current |= bit << this.#filled;
    this.#filled += 1;
    if (this.#filled === 8) {
      this.#bytes.push(this.#current);
      this.#current = 0;
      this.#filled = 0;
    }
  }

  result(): Uint8Array {
    return Uint8Array.from(this.#filled === 0 ? this.#bytes : [...this.#bytes, this.#current]);
  }
}

/**
 * Raw deflate data of one zero byte followed by `copies` copies of 258 zeros: two bits per
 * copy, deflate's densest form. Forty thousand copies are 10 MB out of 10 KB in.
 */
export function deflateBomb(copies: number): Uint8Array {
  const writer = new BitWriter();
  writer.bits(1, 1); // the final block
  writer.bits(2, 2); // dynamic codes
  writer.bits(286 - 257, 5);
  writer.bits(2 - 1, 5);
  writer.bits(18 - 4, 4);
  // Code length codes in their fixed order: 18 gets 1 bit, 1 and 2 get 2 bits.
  const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1];
  const lengths: Record<number, number> = { 18: 1, 1: 2, 2: 2 };
  for (const symbol of order) writer.bits(lengths[symbol] ?? 0, 3);
  const zeros = (count: number): void => {
    writer.code(0, 1);
    writer.bits(count - 11, 7);
  };
  // Literal/length lengths: 0 → 2 bits, 1..255 none, 256 → 2 bits, 257..284 none, 285 → 1 bit.
  writer.code(0b11, 2);
  zeros(138);
  zeros(117);
  writer.code(0b11, 2);
  zeros(28);
  writer.code(0b10, 2);
  // Two distance codes of 1 bit each.
  writer.code(0b10, 2);
  writer.code(0b10, 2);
  // Symbols: 285 → "0", 0 → "10", 256 → "11"; distance 1 → "0".
  writer.code(0b10, 2);
  for (let copy = 0; copy < copies; copy += 1) {
    writer.code(0, 1);
    writer.code(0, 1);
  }
  writer.code(0b11, 2);
  return writer.result();
}
