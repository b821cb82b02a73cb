/** One map tile as the device host fetched it. */
export interface MapTile {
  readonly contentType: "image/png" | "image/jpeg";
  readonly bytes: Uint8Array;
}

/** The tiles of the location picker's map, fetched by the device host. */
export interface MapTileSource {
  /** The tile at zoom `z`, column `x`, row `y`; fails for anything the host refuses. */
  tile(z: number, x: number, y: number): Promise<MapTile>;
}

/** The largest tile the host hands on. */
export const maxMapTileBytes = 512 * 1024;
