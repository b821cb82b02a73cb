import type { MapTile, MapTileSource } from "../map-tiles.js";
import type { BridgeClient } from "./client.js";

/** Tiles fetched by the device host: the page's own image loads never reach the tile server. */
export class BridgeMapTiles implements MapTileSource {
  constructor(private readonly client: BridgeClient) {}

  tile(z: number, x: number, y: number): Promise<MapTile> {
    return this.client.call("mapTile", z, x, y);
  }
}
