/*
 * Checks copyPlainValue against three promises: plain data comes back as an equal but separate
 * copy, anything else is refused with a TypeError, and byte views end up in buffers of their own.
 * The tables run one assertion body over many inputs, and the later cases look at the error text,
 * prototypes and buffers.
 */
import { describe, expect, it } from "vitest";
import { copyPlainValue, maxPlainCopyDepth } from "./plain-copy.js";

/**
 * Wraps a text in `depth` lists, so nested(2) is [["leaf"]]. The outermost list is copied at depth
 * 0: with 128 lists the innermost is at 127 and passes, with 129 it is at 128 and is refused.
 */
function nested(depth: number): unknown {
  let value: unknown = "leaf";
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

describe("copyPlainValue", () => {
  it.each<readonly [string, unknown]>([
    ["a text", "text"],
    ["a negative zero", -0],
    ["a map without prototype", Object.assign(Object.create(null), { a: 1 })],
    [
      "one map reached twice",
      (() => {
        // Reached twice but not inside itself: the copier forgets a map once it has left it, so
        // only real cycles are refused.
        const shared = { n: 1 };
        return { left: shared, right: shared };
      })(),
    ],
    ["lists nested to the limit", nested(maxPlainCopyDepth)],
  ])("accepts %s as an equal copy", (_name, value) => {
    const copy = copyPlainValue(value, "The value");
    expect(copy).toEqual(value);
    if (typeof value === "object" && value !== null) expect(copy).not.toBe(value);
  });

  it.each<readonly [string, unknown, RegExp]>([
    ["undefined", undefined, /undefined/],
    ["a bigint", 1n, /bigint/],
    ["a symbol", Symbol("s"), /symbol/],
    ["Infinity", Number.POSITIVE_INFINITY, /not finite/],
    ["a class instance", new (class Session {})(), /Session/],
    ["a Set inside a list", [new Set()], /Set/],
    ["an ArrayBuffer", new ArrayBuffer(4), /ArrayBuffer/],
    ["a DataView", new DataView(new ArrayBuffer(4)), /DataView/],
    ["lists nested past the limit", nested(maxPlainCopyDepth + 1), /deeper/],
  ])("refuses %s with a TypeError", (_name, value, message) => {
    expect(() => copyPlainValue(value, "The value")).toThrow(TypeError);
    // Called again because each toThrow checks one thing, first the class and then the text.
    expect(() => copyPlainValue(value, "The value")).toThrow(message);
  });

  it("names the kind of a refused value but never its contents", () => {
    const secret = new Map([["Authorization", "Bearer abc123"]]);
    expect(() => copyPlainValue({ headers: secret }, "The headers")).toThrow(
      /^The headers holds an object of type Map, which is not plain data$/,
    );
  });

  it("keeps an own __proto__ entry as data instead of changing the copy's prototype", () => {
    // JSON.parse makes "__proto__" an own entry, whereas an object literal would set the prototype
    // and test nothing.
    const parsed: unknown = JSON.parse('{"__proto__": {"admin": true}, "name": "x"}');
    const copy = copyPlainValue(parsed, "The value") as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__", "name"]);
    expect((copy as { admin?: unknown }).admin).toBeUndefined();
  });

  it("copies byte views to buffers of their own and collects them for transfer", () => {
    const backing = new Uint8Array([1, 2, 3, 4, 5, 6]);
    const view = backing.subarray(2, 4);
    const transfer: ArrayBuffer[] = [];
    const copy = copyPlainValue({ a: view, b: [Buffer.from("hi")] }, "The value", transfer) as {
      a: Uint8Array;
      b: Uint8Array[];
    };
    expect([...copy.a]).toEqual([3, 4]);
    // Two bytes, not the six of the backing buffer, show that only the viewed slice was copied.
    expect(copy.a.buffer.byteLength).toBe(2);
    expect(Buffer.isBuffer(copy.b[0])).toBe(false);
    // Buffers are collected in the order the walk meets them, `a` before `b`.
    expect(transfer).toEqual([copy.a.buffer, copy.b[0]?.buffer]);
    view[0] = 0;
    expect(copy.a[0]).toBe(3);
  });
});
