/*
 * Takes map tiles along their whole path: a bridge client asks the device host, which asks a test
 * service playing the tile server. Two hosts, one with a tile template and one without, start once
 * and are shared by the tests. The service records the requests that reach it, so a refusal made
 * before sending can be told from one made on the answer. That record is shared state too, hence
 * the reset before each test.
 */
import { PNG } from "pngjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mapTilesHandle } from "../../test-service/routes/map-tiles.js";
import { startTestService, type TestService } from "../../test-service/service.js";
import { parseMapTileTemplate } from "../config/map-tiles.js";
import { sendHttpRequest } from "../platform/http-transport.js";
import {
  type BridgeFixture,
  serviceHostOptions,
  startBridgeFixture,
} from "./testing/bridge-test-host.js";

let service: TestService;
let withTiles: BridgeFixture;
let withoutTiles: BridgeFixture;

beforeAll(async () => {
  service = await startTestService();
  const options = serviceHostOptions(service);
  withTiles = await startBridgeFixture({
    ...options,
    mapTiles: parseMapTileTemplate(service.tileUrlTemplate),
  });
  // Demonstration mode with no template: the picker's map stays grey.
  withoutTiles = await startBridgeFixture({ dialMap: service.dialMap, extraCa: service.caPem });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: what did start is still closed, and
  // the first error is not buried under a TypeError.
  await withTiles?.dispose();
  await withoutTiles?.dispose();
  await service?.close();
});

beforeEach(() => mapTilesHandle(service).reset());

function tilesOf(fixture: BridgeFixture) {
  const tiles = fixture.ports.mapTiles;
  if (tiles === undefined) throw new Error("the bridge ports have no tiles");
  return tiles;
}

/**
 * Resolves to a plain string either way. A call that succeeds gives "answered", which equals no
 * expected code, so a missing refusal fails the comparison.
 */
async function failureOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return "answered";
  } catch (error) {
    const fields = error as { code?: string };
    return fields.code ?? String(error);
  }
}

describe("map tiles through the device host", () => {
  it("hands back the tile server's PNG, asked for with the app's User-Agent", async () => {
    const tile = await tilesOf(withTiles).tile(3, 5, 2);
    expect(tile.contentType).toBe("image/png");
    const png = PNG.sync.read(Buffer.from(tile.bytes));
    expect([png.width, png.height]).toEqual([256, 256]);
    expect(mapTilesHandle(service).requests).toEqual([
      { path: "/3/5/2.png", userAgent: "Leaflet (com.derivode.app)" },
    ]);
  });

  it.each<[string, unknown, unknown, unknown]>([
    ["a zoom of 25", 25, 0, 0],
    ["a negative column", 3, -1, 0],
    ["a row that is a path", 3, 0, "../"],
    ["a column of 2^z", 3, 8, 0],
    ["a row of 2^z", 0, 0, 1],
    ["a fractional zoom", 2.5, 0, 0],
    ["a column as text", 3, "1", 0],
    ["a missing row", 3, 1, undefined],
  ])("refuses %s without sending anything", async (_name, z, x, y) => {
    // The cast lets values of the wrong type through to the host, whose own check is under test.
    // Taking the method off the client loses its `this`, so it is passed again below.
    const call = withTiles.client.call as (name: string, ...args: unknown[]) => Promise<unknown>;
    expect(await failureOf(() => call.call(withTiles.client, "mapTile", z, x, y))).toBe(
      "invalid_request",
    );
    expect(mapTilesHandle(service).requests).toEqual([]);
  });

  it.each<[string, "text/html" | "oversized", string]>([
    ["a web page", "text/html", "map_tile_type"],
    ["a body of 1 MiB", "oversized", "response_too_large"],
  ])("refuses %s from the tile server", async (_name, answer, code) => {
    mapTilesHandle(service).answer = answer;
    expect(await failureOf(() => tilesOf(withTiles).tile(1, 1, 1))).toBe(code);
  });

  it("lets no page request reach the tile hosts, and asks nothing without a template", async () => {
    for (const sub of ["a", "b", "c"]) {
      const url = `https://${sub}.tiles.zumi-lab.net/1/0/0.png`;
      expect(
        await failureOf(() => sendHttpRequest(withTiles.ports.http, { method: "GET", url })),
      ).toBe("destination_not_allowed");
    }
    // These coordinates are valid, since the host checks them before it looks for a template; bad
    // ones would give "invalid_request" instead.
    expect(await failureOf(() => tilesOf(withoutTiles).tile(1, 0, 0))).toBe(
      "map_tiles_not_configured",
    );
    expect(mapTilesHandle(service).requests).toEqual([]);
  });
});
