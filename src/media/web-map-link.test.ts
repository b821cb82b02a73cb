/*
 * Each row passes a pair of untyped values to placeMapLink and expects either the complete link or
 * null.
 */
import { describe, expect, it } from "vitest";
import { placeMapLink } from "./web-map-link.js";

describe("the web map link of a place", () => {
  it.each<[string, unknown, unknown, string | null]>([
    ["numbers", 31.2, 121.5, "https://www.openstreetmap.org/?mlat=31.2&mlon=121.5&zoom=16"],
    [
      "texts of numbers",
      "31.2304",
      " 121.4737",
      "https://www.openstreetmap.org/?mlat=31.2304&mlon=121.4737&zoom=16",
    ],
    ["the edges", -90, 180, "https://www.openstreetmap.org/?mlat=-90&mlon=180&zoom=16"],
    ["a latitude that smuggles a parameter", "1&x=2", 121.5, null],
    ["a latitude of 200", 200, 121.5, null],
    ["a longitude past 180", 31.2, -180.5, null],
    ["NaN", Number.NaN, 121.5, null],
    ["infinity", 31.2, Number.POSITIVE_INFINITY, null],
    ["an empty text", "", 121.5, null],
    ["a hexadecimal text", "0x1f", 121.5, null],
    ["no coordinate", null, undefined, null],
  ])("%s", (_name, latitude, longitude, link) => {
    // The exact text is compared, so parameter order counts too. " 121.4737" matches once trimmed
    // and Number ignores the space, giving mlon=121.4737; "0x1f" fails the decimal pattern, though
    // Number alone would read 31.
    expect(placeMapLink(latitude, longitude)).toBe(link);
  });
});
