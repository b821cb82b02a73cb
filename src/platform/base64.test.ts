/*
 * These tests fix the exact text of both Base64 encoders and the strictness of the standard
 * decoder, which must refuse every listed text that strays from the one canonical form.
 */
import { describe, expect, it } from "vitest";
import {
  Base64Error,
  decodeBase64,
  decodeBase64OrNull,
  encodeBase64,
  encodeBase64UrlUnpadded,
} from "./base64.js";

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("Base64", () => {
  // The lengths cover each padding case, and 0xfb 0xff 0xbf splits into the digits 62, 63, 62, 63,
  // the two on which the alphabets differ.
  it.each([
    [bytes(), "", ""],
    [bytes(0x66), "Zg==", "Zg"],
    [bytes(0x66, 0x6f), "Zm8=", "Zm8"],
    [bytes(0x66, 0x6f, 0x6f), "Zm9v", "Zm9v"],
    [bytes(0xfb, 0xff, 0xbf), "+/+/", "-_-_"],
    [bytes(0, 0, 0, 0xff), "AAAA/w==", "AAAA_w"],
  ])("encodes %o as %s and %s", (input, standard, url) => {
    expect(encodeBase64(input)).toBe(standard);
    expect(encodeBase64UrlUnpadded(input)).toBe(url);
    expect(decodeBase64(standard)).toEqual(input);
  });

  // Going past 48 bytes matters: up to there encodeBase64 uses its pair table, beyond it `btoa`.
  it("round-trips every length up to 70 bytes", () => {
    for (let length = 0; length <= 70; length++) {
      const input = Uint8Array.from({ length }, (_, index) => (index * 37 + length) & 0xff);
      expect(decodeBase64(encodeBase64(input))).toEqual(input);
    }
  });

  it.each([
    ["a wrong length", "Zg="],
    ["no padding", "Zg"],
    ["the url alphabet", "-_-_"],
    ["padding inside", "Zg==Zg=="],
    ["three padding characters", "Z==="],
    ["whitespace", "Zm9v\n"],
    ["a non-ASCII character", "Zm9é"],
    // "Zh==" decodes to the same byte as "Zg==" in a lenient decoder.
    ["stray bits before the padding", "Zh=="],
    ["stray bits before one padding character", "Zm9="],
  ])("refuses %s", (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
  });
});

describe("decodeBase64OrNull", () => {
  it("gives the bytes of a good text and null for one the strict decoder refuses", () => {
    expect(decodeBase64OrNull("AAE=")).toEqual(bytes(0, 1));
    // "F" is 5, binary 000101; its last two bits belong to no byte and are not zero, whereas "E"
    // (000100) leaves them clear.
    expect(decodeBase64OrNull("AAF=")).toBeNull();
    expect(decodeBase64OrNull("_-8A")).toBeNull();
  });
});
