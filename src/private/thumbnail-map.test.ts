/*
 * Checks which thumbnail maps `parseThumbnailMap` accepts and that it answers null for the others.
 * The cases start from one valid map whose sizes agree with its JPEG header, and most refused ones
 * change a single field of it, so each points at one rule. The size limits are tested from both
 * sides: exactly at the cap and just past it.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../platform/base64.js";
import { jpegHeader, pngHeader } from "../platform/testing/image-headers.js";
import { maxThumbnailBytes, maxThumbnailDataLength, parseThumbnailMap } from "./thumbnail-map.js";

/**
 * `valid` must state these same sizes, since the parser compares the map with the picture's
 * header.
 */
const picture = jpegHeader(320, 180);
const valid = {
  version: 1,
  mime: "image/jpeg",
  width: 320,
  height: 180,
  data: encodeBase64(picture),
};

/** A JPEG of exactly `size` bytes: the header, then filler. */
function jpegOf(size: number, width = 320, height = 180): Uint8Array {
  // The filler stays zero; that is enough because the parser reads the header and decodes no
  // pixels.
  const bytes = new Uint8Array(size);
  // `set` throws a RangeError when `size` is smaller than the header.
  bytes.set(jpegHeader(width, height));
  return bytes;
}

describe("parseThumbnailMap", () => {
  it("answers the JPEG of a valid map, numbers compared by value", () => {
    expect(parseThumbnailMap(valid)).toEqual(picture);
    // Numbers compare by value, so a map written with decimal points still matches.
    expect(parseThumbnailMap({ ...valid, version: 1.0, width: 320.0, height: 180.0 })).toEqual(
      picture,
    );
    // An unknown key does not make the map invalid.
    expect(parseThumbnailMap({ ...valid, extra: "kept out" })).toEqual(picture);
    const largest = jpegOf(maxThumbnailBytes, 512, 512);
    const atLimit = { ...valid, width: 512, height: 512, data: encodeBase64(largest) };
    // 32,768 bytes fill 10,923 groups of three, the last one short, and 10,923 × 4 = 43,692
    // characters. One byte more completes that last group and gives the same length, so the text
    // length alone cannot enforce the byte cap.
    expect(encodeBase64(largest)).toHaveLength(maxThumbnailDataLength);
    expect(parseThumbnailMap(atLimit)).toEqual(largest);
  });

  // In the last two rows map and header agree on the sizes, so it is the side limits, 1 to 512,
  // that refuse them.
  it.each<[string, unknown]>([
    ["no map", "thumbnail"],
    ["a list", [valid]],
    ["null", null],
    ["version 2", { ...valid, version: 2 }],
    ["version as text", { ...valid, version: "1" }],
    ["another type", { ...valid, mime: "image/png" }],
    ["a width one off", { ...valid, width: 321 }],
    ["a height one off", { ...valid, height: 181 }],
    ["a width as text", { ...valid, width: "320" }],
    ["no data", { ...valid, data: undefined }],
    ["data of 0 bytes", { ...valid, data: "" }],
    ["data that is no Base64", { ...valid, data: "!!!!" }],
    ["data of 43,693 characters", { ...valid, data: `${"A".repeat(maxThumbnailDataLength)}A` }],
    [
      "data one character too long",
      { ...valid, data: `${encodeBase64(jpegOf(maxThumbnailBytes))}A` },
    ],
    // A text of the longest allowed length that still decodes one byte past the cap:
    // the decoded size refuses it, not the text's length.
    [
      "data decoding past 32,768 bytes",
      {
        ...valid,
        data: encodeBase64(jpegOf(maxThumbnailBytes + 1)).slice(0, maxThumbnailDataLength),
      },
    ],
    ["PNG bytes", { ...valid, data: encodeBase64(pngHeader(320, 180)) }],
    [
      "a picture wider than 512",
      { ...valid, width: 513, data: encodeBase64(jpegHeader(513, 180)) },
    ],
    ["a picture of no height", { ...valid, height: 0, data: encodeBase64(jpegHeader(320, 0)) }],
  ])("reads %s as no thumbnail", (_case, value) => {
    // Bad input must come back as null; a throw would fail the case as well.
    expect(parseThumbnailMap(value)).toBeNull();
  });
});
