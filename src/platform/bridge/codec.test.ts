/*
 * Checks the bridge's frame codec against msgpackr as an independent MessagePack implementation.
 * Each sample value goes through both directions: our frame is read by both sides, and a frame
 * packed by msgpackr is read by ours. The remaining cases cover the accepted input forms, hostile
 * keys, damaged frames and values that must be refused before sending.
 */
import { Packr, Unpackr } from "msgpackr";
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame } from "./codec.js";
import { maxFrameBytes } from "./protocol.js";

// Another MessagePack implementation checks that the frames are standard ones.
const reference = new Packr({ useRecords: false, moreTypes: false, bundleStrings: false });
/**
 * Maps stay Map objects here, which is why the result goes through plain before it is compared.
 */
const referenceReader = new Unpackr({ useRecords: false, mapsAsObjects: false, moreTypes: false });

/**
 * Turns Maps into objects with string keys and Buffers into Uint8Arrays, at every depth, so that
 * toEqual compares content and not the reader's choice of classes.
 */
function plain(value: unknown): unknown {
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, item]) => [String(key), plain(item)]));
  }
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value;
}

/**
 * The samples sit on both sides of the points where MessagePack changes its encoding, such as 127
 * and 128 or texts of 31 and 32 bytes.
 */
const values: readonly [string, unknown][] = [
  ["nil and booleans", [null, true, false]],
  ["undefined, alone and as a member", [undefined, { absent: undefined }]],
  [
    "integers at every width",
    [0, 1, 127, 128, 255, 256, 65_535, 65_536, 2 ** 32 - 1, 2 ** 32, 2 ** 53 - 1],
  ],
  ["negative integers", [-1, -32, -33, -128, -129, -32_768, -32_769, -(2 ** 31), -(2 ** 31) - 1]],
  ["floats", [0.5, -1.25, Number.MAX_VALUE, Number.POSITIVE_INFINITY, Number.NaN]],
  [
    "texts at every width",
    ["", "a", "x".repeat(31), "x".repeat(32), "y".repeat(300), "z".repeat(70_000)],
  ],
  ["texts beyond one byte a character", ["中文", "中".repeat(20), "😀 emoji", "é".repeat(200)]],
  ["byte arrays", [new Uint8Array(0), new Uint8Array([1, 2, 3]), new Uint8Array(70_000).fill(7)]],
  [
    "long arrays and maps",
    [
      Array.from({ length: 20 }, (_, i) => i),
      Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])),
    ],
  ],
  [
    "nested calls",
    {
      t: "q",
      m: "sqlBatch",
      i: "12",
      a: [[{ sql: "SELECT ?", params: [1, "x", null] }], { durable: true }],
    },
  ],
];

describe("bridge frames", () => {
  it.each(values)("carries %s unchanged, in frames another implementation reads", (_, value) => {
    const frame = encodeFrame(value);
    expect(decodeFrame(frame)).toEqual(value);
    expect(plain(referenceReader.unpack(frame))).toEqual(value);
    // And the other way: what that implementation writes reads back the same.
    expect(decodeFrame(reference.pack(value))).toEqual(value);
  });

  it("reads byte arrays as plain Uint8Arrays from a Buffer, an ArrayBuffer or fragments", () => {
    const frame = encodeFrame({ body: new Uint8Array([9, 8, 7]) });
    // A copy owns a buffer of exactly the frame's length; the frame's own buffer could be larger.
    const copy = new Uint8Array(frame);
    const inputs: unknown[] = [
      Buffer.from(frame),
      copy.buffer,
      [Buffer.from(frame.subarray(0, 3)), Buffer.from(frame.subarray(3))],
    ];
    for (const input of inputs) {
      const { body } = decodeFrame(input) as { body: Uint8Array };
      // Buffer is a subclass of Uint8Array, so only the constructor tells them apart.
      expect(body.constructor).toBe(Uint8Array);
      expect([...body]).toEqual([9, 8, 7]);
    }
  });

  it("keeps a __proto__ key as data", () => {
    // Packed from a Map, because in an object literal this key would set the prototype instead of
    // becoming an entry.
    const decoded = decodeFrame(reference.pack(new Map([["__proto__", { polluted: true }]])));
    expect(Object.hasOwn(decoded as object, "__proto__")).toBe(true);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  // The first frame is cut to six bytes, fewer than the eleven its text needs.
  it.each([
    ["a truncated frame", encodeFrame({ text: "hello there" }).subarray(0, 6)],
    ["a count beyond the frame", Uint8Array.of(0xdd, 0xff, 0xff, 0xff, 0xff)],
    ["an unknown extension", Uint8Array.of(0xd4, 0x05, 0x00)],
    ["a reserved type", Uint8Array.of(0xc1)],
  ])("refuses %s", (_, frame) => {
    expect(() => decodeFrame(frame)).toThrow();
  });

  it("refuses values a frame does not carry, and frames beyond the limit", () => {
    for (const value of [
      () => 1,
      Symbol("s"),
      1n,
      new Date(0),
      new Set([1]),
      new Float32Array(2),
    ]) {
      expect(() => encodeFrame({ value })).toThrow(TypeError);
    }
    // The content alone is one byte over the limit, before any header is counted.
    expect(() => encodeFrame(new Uint8Array(maxFrameBytes + 1))).toThrow(
      expect.objectContaining({ code: "frame_too_large" }),
    );
  });
});
