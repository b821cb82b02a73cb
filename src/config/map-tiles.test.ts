import { describe, expect, it } from "vitest";
import { readBuildConfig } from "./endpoint-config.js";
import { isInvalidMapTileSetting, mapTileUrl, parseMapTileTemplate } from "./map-tiles.js";

describe("the tile URL template", () => {
  it.each<[string, string | undefined, readonly string[] | null]>([
    [
      "unset: the public server",
      undefined,
      [
        "a.tile.openstreetmap.org:443",
        "b.tile.openstreetmap.org:443",
        "c.tile.openstreetmap.org:443",
      ],
    ],
    [
      "another server",
      "https://{s}.maps.example.com:8443/t/{z}/{x}/{y}.png",
      ["a.maps.example.com:8443", "b.maps.example.com:8443", "c.maps.example.com:8443"],
    ],
    ["none", "none", null],
    ["plain http", "http://{s}.maps.example.com/{z}/{x}/{y}.png", null],
    ["without {s}", "https://maps.example.com/{z}/{x}/{y}.png", null],
    ["another ending", "https://{s}.maps.example.com/{z}/{x}/{y}.jpg", null],
    ["a query", "https://{s}.maps.example.com/?k=1&p={z}/{x}/{y}.png", null],
    ["credentials", "https://me:pw@{s}.maps.example.com/{z}/{x}/{y}.png", null],
    ["an unknown placeholder", "https://{s}.maps.example.com/{r}/{z}/{x}/{y}.png", null],
  ])("%s", (_name, setting, origins) => {
    const { mapTiles } = readBuildConfig({ ZUMI_MAP_TILE_URL: setting });
    expect(mapTiles?.origins ?? null).toEqual(origins);
    expect(isInvalidMapTileSetting(setting)).toBe(origins === null && setting !== "none");
  });

  it("fills a tile's URL with one of the three subdomains", () => {
    const template = parseMapTileTemplate("https://{s}.maps.example.com/{z}/{x}/{y}.png");
    if (template === null) throw new Error("template refused");
    expect([mapTileUrl(template, 5, 3, 9), mapTileUrl(template, 5, 4, 9)]).toEqual([
      "https://a.maps.example.com/5/3/9.png",
      "https://b.maps.example.com/5/4/9.png",
    ]);
  });
});
