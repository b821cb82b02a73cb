/*
 * Builds small MP4 box structures byte by byte and checks what readVideoDuration makes of them: a
 * duration in microseconds, or an error whose English text is compared. The helpers nest, from
 * big-endian integers to boxes to movie headers, so a case states just the field it bends.
 */
import { describe, expect, it } from "vitest";
import { describeError } from "../texts/describe-error.js";
import { newEnglishUiTexts } from "../texts/index.js";
import { readVideoDuration } from "./video-duration.js";

function ascii(text: string): number[] {
  return [...text].map((letter) => letter.charCodeAt(0));
}

function u32(value: number): number[] {
  return [(value >>> 24) & 255, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
}

function u64(value: bigint): number[] {
  // High half first, which makes the eight bytes big-endian like the reader's getBigUint64.
  return [...u32(Number(value >> 32n)), ...u32(Number(value & 0xffff_ffffn))];
}

/** A box with its 32-bit size; `sizeField` overrides the size written. */
function box(type: string, body: number[], sizeField?: number): number[] {
  return [...u32(sizeField ?? body.length + 8), ...ascii(type), ...body];
}

/** A box with the 64-bit size form. */
function largeBox(type: string, body: number[]): number[] {
  return [...u32(1), ...ascii(type), ...u64(BigInt(body.length + 16)), ...body];
}

function mvhd0(scale: number, duration: number): number[] {
  // The version byte and three more come first, so the scale lands at body offset 12 and the
  // duration at 16, where the reader looks for version 0.
  return box("mvhd", [0, 0, 0, 0, ...u32(0), ...u32(0), ...u32(scale), ...u32(duration)]);
}

function mvhd1(scale: number, duration: bigint): number[] {
  // Two 64-bit fields push the scale to offset 20 and the 64-bit duration to 24.
  return box("mvhd", [1, 0, 0, 0, ...u64(0n), ...u64(0n), ...u32(scale), ...u64(duration)]);
}

const ftyp = box("ftyp", ascii("isom\0\0\0\0isom"));
const texts = newEnglishUiTexts();
const unreadable = "Could not read video duration. Choose an MP4 or MOV video.";
const tooLong = "Videos must be no longer than one minute";

describe("readVideoDuration", () => {
  // A number is the expected duration, a string the expected failure text. One tick at 3 per
  // second is 333,333.3 µs and must give 333,334. In the version 2 case, index 8 is the first body
  // byte after the 8-byte box header, the version itself.
  it.each<[string, number[], number | string]>([
    ["version 0 inside moov", [...ftyp, ...box("moov", mvhd0(1000, 10_000))], 10_000_000],
    ["version 1 with a 64-bit duration", box("moov", mvhd1(90_000, 900_000n)), 10_000_000],
    ["rounds microseconds up", box("moov", mvhd0(3, 1)), 333_334],
    ["60 s exactly", box("moov", mvhd0(1_000_000, 60_000_000)), 60_000_000],
    ["60.000001 s", box("moov", mvhd0(1_000_000, 60_000_001)), tooLong],
    [
      "64-bit size field before moov",
      [...largeBox("free", [1, 2, 3]), ...box("moov", mvhd0(1, 5))],
      5_000_000,
    ],
    ["moov in the 64-bit form", largeBox("moov", mvhd0(1, 4)), 4_000_000],
    ["size 0 runs to the end", [...ftyp, ...box("moov", mvhd0(2, 7), 0)], 3_500_000],
    [
      "size 0 free box hides what follows",
      [...box("free", [], 0), ...box("moov", mvhd0(1, 5))],
      unreadable,
    ],
    [
      "size beyond the remaining bytes",
      [...box("free", [0, 0], 4096), ...box("moov", mvhd0(1, 5))],
      unreadable,
    ],
    ["size below the header", [...box("free", [], 4), ...box("moov", mvhd0(1, 5))], unreadable],
    [
      "version 2",
      box(
        "moov",
        [...mvhd1(1, 5n)].map((byte, index) => (index === 8 ? 2 : byte)),
      ),
      unreadable,
    ],
    ["time scale 0", box("moov", mvhd0(0, 5)), unreadable],
    ["duration 0", box("moov", mvhd0(1000, 0)), unreadable],
    ["mvhd two levels deep", box("moov", box("trak", mvhd0(1, 5))), unreadable],
    ["mvhd at the top level", mvhd0(1, 2), 2_000_000],
    ["empty bytes", [], unreadable],
    [
      "a truncated version 1 header",
      box("moov", box("mvhd", [1, ...new Array(23).fill(0)])),
      unreadable,
    ],
  ])("%s", (_name, bytes, expected) => {
    const read = () => readVideoDuration(new Uint8Array(bytes));
    if (typeof expected === "number") {
      expect(read()).toBe(expected);
      return;
    }
    let failure: unknown;
    try {
      read();
    } catch (error) {
      failure = error;
    }
    // The error carries the Chinese text, so it goes through describeError before the comparison
    // with English.
    expect(describeError(failure, texts)).toContain(expected);
  });

  it("reads a 64-bit duration beyond 32 bits exactly", () => {
    // 2^32 + 1 ticks at 2^32 per second: a little over one second, rounded up.
    const bytes = new Uint8Array(box("moov", mvhd1(0xffff_ffff, 0x1_0000_0000n)));
    // 4,294,967,296 ticks at 4,294,967,295 per second come to 1,000,000.0002 µs; rounding up gives
    // the last 1.
    expect(readVideoDuration(bytes)).toBe(1_000_001);
  });
});
