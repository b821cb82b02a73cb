import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { drawLogo, encodePng, logoSize } from "./logo-drawing.js";

const committed = readFileSync(new URL("../../../assets/brand/logo.png", import.meta.url));

/** The pixels of a PNG this module wrote: one IDAT chunk, filter 0 on every row. */
function pixelsOf(png: Uint8Array, width: number, height: number): Buffer {
  const bytes = Buffer.from(png);
  const idatAt = bytes.indexOf("IDAT");
  const length = bytes.readUInt32BE(idatAt - 4);
  const raw = inflateSync(bytes.subarray(idatAt + 4, idatAt + 4 + length));
  const stride = width * 4 + 1;
  expect([...Array(height).keys()].every((y) => raw[y * stride] === 0)).toBe(true);
  return Buffer.concat(
    [...Array(height).keys()].map((y) => raw.subarray(y * stride + 1, (y + 1) * stride)),
  );
}

describe("the brand logo asset", () => {
  it("shows the drawing as it stands (regenerate with make-logo.ts after changing it)", () => {
    const stored = pixelsOf(committed, logoSize, logoSize);
    const drawn = drawLogo();
    // Within one step per channel, so another Node's floating point cannot fail it.
    expect(stored.every((value, index) => Math.abs(value - (drawn[index] as number)) <= 1)).toBe(
      true,
    );
  });

  it("is a square, opaque 512 × 512 PNG whose chunks check out", () => {
    const view = new DataView(committed.buffer, committed.byteOffset, committed.byteLength);
    expect([...committed.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(committed.subarray(12, 16).toString("latin1")).toBe("IHDR");
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([logoSize, logoSize]);
    expect(committed[24]).toBe(8);
    expect(committed[25]).toBe(6);
  });

  it("round-trips pixels through the encoder", () => {
    const pixels = drawLogo(8);
    const png = encodePng(8, 8, pixels);
    expect(pixelsOf(png, 8, 8).equals(Buffer.from(pixels))).toBe(true);
  });
});
