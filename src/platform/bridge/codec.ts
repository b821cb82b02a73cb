import { concatBytes } from "../bytes.js";
import { maxFrameBytes } from "./protocol.js";
import { BridgeError } from "./wire-error.js";

// MessagePack, the part the bridge carries: nil, booleans, numbers, strings, byte
// arrays, arrays and maps, and undefined as the fixext 1 of type 0 that most
// implementations use. Small, because the page loads it before its first screen.

const utf8 = new TextEncoder();
const utf8Text = new TextDecoder();

class FrameWriter {
  bytes = new Uint8Array(256);
  view = new DataView(this.bytes.buffer);
  position = 0;

  reserve(size: number): void {
    const needed = this.position + size;
    if (needed <= this.bytes.length) return;
    if (needed > maxFrameBytes + 16) throw frameTooLarge();
    let length = this.bytes.length * 2;
    while (length < needed) length *= 2;
    const grown = new Uint8Array(length);
    grown.set(this.bytes.subarray(0, this.position));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.position++] = value;
  }

  /** A type byte followed by a length of 1, 2 or 4 bytes, after the smallest of three types. */
  header(types: readonly [number, number, number], length: number): void {
    this.reserve(5);
    if (length < 0x100) {
      this.bytes[this.position++] = types[0];
      this.bytes[this.position++] = length;
    } else if (length < 0x10000) {
      this.bytes[this.position++] = types[1];
      this.view.setUint16(this.position, length);
      this.position += 2;
    } else {
      this.bytes[this.position++] = types[2];
      this.view.setUint32(this.position, length);
      this.position += 4;
    }
  }

  value(value: unknown): void {
    switch (typeof value) {
      case "string":
        this.text(value);
        return;
      case "number":
        this.number(value);
        return;
      case "boolean":
        this.byte(value ? 0xc3 : 0xc2);
        return;
      case "undefined":
        this.reserve(3);
        this.bytes.set([0xd4, 0, 0], this.position);
        this.position += 3;
        return;
      case "object":
        this.object(value);
        return;
      default:
        throw new TypeError(`A bridge frame cannot carry a ${typeof value}.`);
    }
  }

  private number(value: number): void {
    this.reserve(9);
    const bytes = this.bytes;
    if (Number.isInteger(value) && !Object.is(value, -0)) {
      if (value >= 0 && value < 0x80) {
        bytes[this.position++] = value;
        return;
      }
      if (value < 0 && value >= -0x20) {
        bytes[this.position++] = value & 0xff;
        return;
      }
      if (value >= 0 && value <= 0xffffffff) {
        this.header([0xcc, 0xcd, 0xce], value);
        return;
      }
      if (value >= -0x80000000 && value < 0) {
        if (value >= -0x80) {
          bytes[this.position++] = 0xd0;
          this.view.setInt8(this.position++, value);
        } else if (value >= -0x8000) {
          bytes[this.position++] = 0xd1;
          this.view.setInt16(this.position, value);
          this.position += 2;
        } else {
          bytes[this.position++] = 0xd2;
          this.view.setInt32(this.position, value);
          this.position += 4;
        }
        return;
      }
    }
    bytes[this.position++] = 0xcb;
    this.view.setFloat64(this.position, value);
    this.position += 8;
  }

  private text(value: string): void {
    if (value.length < 0x20 && this.asciiText(value)) return;
    // At most three bytes per UTF-16 unit; the header is sized for that, then shrunk.
    const most = value.length * 3;
    const room = most < 0x20 ? 1 : most < 0x100 ? 2 : most < 0x10000 ? 3 : 5;
    this.reserve(room + most);
    const start = this.position + room;
    const written = utf8.encodeInto(value, this.bytes.subarray(start)).written;
    const size = written < 0x20 ? 1 : written < 0x100 ? 2 : written < 0x10000 ? 3 : 5;
    if (size === 1) this.bytes[this.position++] = 0xa0 | written;
    else this.header([0xd9, 0xda, 0xdb], written);
    if (size !== room) this.bytes.copyWithin(this.position, start, start + written);
    this.position += written;
  }

  /** Short ASCII texts, most keys and names, without the encoder's call. */
  private asciiText(value: string): boolean {
    this.reserve(1 + value.length);
    const bytes = this.bytes;
    const start = this.position + 1;
    for (let index = 0; index < value.length; index += 1) {
      const unit = value.charCodeAt(index);
      if (unit >= 0x80) return false;
      bytes[start + index] = unit;
    }
    bytes[this.position] = 0xa0 | value.length;
    this.position = start + value.length;
    return true;
  }

  private object(value: object | null): void {
    if (value === null) {
      this.byte(0xc0);
      return;
    }
    if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
      const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : value;
      this.header([0xc4, 0xc5, 0xc6], bytes.byteLength);
      this.reserve(bytes.byteLength);
      this.bytes.set(bytes, this.position);
      this.position += bytes.byteLength;
      return;
    }
    if (Array.isArray(value)) {
      this.count([0x90, 0xdc, 0xdd], value.length);
      for (const item of value) this.value(item);
      return;
    }
    if (value instanceof Map) {
      this.count([0x80, 0xde, 0xdf], value.size);
      for (const [key, item] of value) {
        this.value(key);
        this.value(item);
      }
      return;
    }
    const toJson = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJson === "function" && !(value instanceof Date)) {
      const json: unknown = toJson.call(value);
      if (json !== value) {
        this.value(json);
        return;
      }
    }
    if (ArrayBuffer.isView(value) || value instanceof Date || value instanceof Set) {
      throw new TypeError("A bridge frame carries only plain values.");
    }
    const keys = Object.keys(value);
    this.count([0x80, 0xde, 0xdf], keys.length);
    for (const key of keys) {
      this.text(key);
      this.value((value as Record<string, unknown>)[key]);
    }
  }

  /** An array or map header: a fix type below 16 items, else 2 or 4 bytes of count. */
  private count(types: readonly [number, number, number], count: number): void {
    if (count < 16) {
      this.byte(types[0] | count);
      return;
    }
    this.reserve(5);
    if (count < 0x10000) {
      this.bytes[this.position++] = types[1];
      this.view.setUint16(this.position, count);
      this.position += 2;
    } else {
      this.bytes[this.position++] = types[2];
      this.view.setUint32(this.position, count);
      this.position += 4;
    }
  }
}

function frameTooLarge(): BridgeError {
  return new BridgeError("frame_too_large", "The call carries more than a bridge frame holds.");
}

/**
 * One bridge frame: a binary message whose byte arrays travel as they are. A frame the
 * other side would refuse fails here, so that only its call fails and not the bridge.
 */
export function encodeFrame(message: unknown): Uint8Array {
  const writer = new FrameWriter();
  writer.value(message);
  if (writer.position > maxFrameBytes) throw frameTooLarge();
  return writer.bytes.subarray(0, writer.position);
}

class FrameReader {
  position = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private take(size: number): number {
    const at = this.position;
    if (at + size > this.bytes.length) throw new RangeError("A bridge frame ends early.");
    this.position = at + size;
    return at;
  }

  value(): unknown {
    const type = this.view.getUint8(this.take(1));
    if (type < 0x80) return type;
    if (type >= 0xe0) return type - 0x100;
    if (type < 0x90) return this.map(type & 0x0f);
    if (type < 0xa0) return this.array(type & 0x0f);
    if (type < 0xc0) return this.text(type & 0x1f);
    const view = this.view;
    switch (type) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xc4:
        return this.binary(view.getUint8(this.take(1)));
      case 0xc5:
        return this.binary(view.getUint16(this.take(2)));
      case 0xc6:
        return this.binary(view.getUint32(this.take(4)));
      case 0xca:
        return view.getFloat32(this.take(4));
      case 0xcb:
        return view.getFloat64(this.take(8));
      case 0xcc:
        return view.getUint8(this.take(1));
      case 0xcd:
        return view.getUint16(this.take(2));
      case 0xce:
        return view.getUint32(this.take(4));
      case 0xcf:
        return Number(view.getBigUint64(this.take(8)));
      case 0xd0:
        return view.getInt8(this.take(1));
      case 0xd1:
        return view.getInt16(this.take(2));
      case 0xd2:
        return view.getInt32(this.take(4));
      case 0xd3:
        return Number(view.getBigInt64(this.take(8)));
      case 0xd4: {
        const at = this.take(2);
        if (view.getUint8(at) === 0 && view.getUint8(at + 1) === 0) return undefined;
        throw new TypeError("A bridge frame holds an unknown extension.");
      }
      case 0xd9:
        return this.text(view.getUint8(this.take(1)));
      case 0xda:
        return this.text(view.getUint16(this.take(2)));
      case 0xdb:
        return this.text(view.getUint32(this.take(4)));
      case 0xdc:
        return this.array(view.getUint16(this.take(2)));
      case 0xdd:
        return this.array(view.getUint32(this.take(4)));
      case 0xde:
        return this.map(view.getUint16(this.take(2)));
      case 0xdf:
        return this.map(view.getUint32(this.take(4)));
      default:
        throw new TypeError("A bridge frame holds a type it does not carry.");
    }
  }

  private text(length: number): string {
    const at = this.take(length);
    const bytes = this.bytes;
    if (length < 0x20) {
      // Short ASCII texts, most keys and names, without the decoder's call.
      let text = "";
      let index = at;
      for (; index < at + length; index += 1) {
        const byte = bytes[index] as number;
        if (byte >= 0x80) break;
        text += String.fromCharCode(byte);
      }
      if (index === at + length) return text;
    }
    return utf8Text.decode(bytes.subarray(at, at + length));
  }

  private binary(length: number): Uint8Array {
    const at = this.take(length);
    // A plain view, so that the byte arrays inside come out as plain Uint8Arrays on the page.
    return new Uint8Array(this.bytes.buffer, this.bytes.byteOffset + at, length);
  }

  private array(count: number): unknown[] {
    // Each item takes a byte at least: a count beyond the frame is no array.
    if (count > this.bytes.length - this.position)
      throw new RangeError("A bridge frame ends early.");
    const items = new Array<unknown>(count);
    for (let index = 0; index < count; index += 1) items[index] = this.value();
    return items;
  }

  private map(count: number): Record<string, unknown> {
    if (count > this.bytes.length - this.position)
      throw new RangeError("A bridge frame ends early.");
    const out: Record<string, unknown> = {};
    for (let index = 0; index < count; index += 1) {
      const name = String(this.value());
      const item = this.value();
      if (name !== "__proto__") {
        out[name] = item;
        continue;
      }
      // Defined, not assigned: an own "__proto__" entry must stay data.
      Object.defineProperty(out, name, {
        value: item,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
}

/** Reads a frame received as an ArrayBuffer, a Buffer or a list of fragments. */
export function decodeFrame(data: unknown): unknown {
  return new FrameReader(frameBytes(data)).value();
}

function frameBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data) && data.every((part) => part instanceof Uint8Array)) {
    return concatBytes(data);
  }
  throw new TypeError("A bridge frame must be binary.");
}
