import L from "leaflet";
import type { MapTileSource } from "../../platform/index.js";

/**
 * A tile layer whose tiles come from the device host, which asks the tile server with the
 * app's User-Agent; the browser itself never loads an image from the tile server. Each
 * tile is shown through a `blob:` URL that is revoked when the tile unloads.
 */
export class HostTileLayer extends L.GridLayer {
  readonly #source: MapTileSource;
  readonly #urls = new Map<HTMLElement, string>();
  /** Tiles asked for and not yet unloaded: an answer for a gone tile makes no URL. */
  readonly #live = new Set<HTMLElement>();

  constructor(source: MapTileSource, options: L.GridLayerOptions) {
    super(options);
    this.#source = source;
    this.on("tileunload", (event: L.TileEvent) => this.#release(event.tile));
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement("img");
    tile.alt = "";
    tile.setAttribute("role", "presentation");
    tile.dataset.tile = `${coords.z}/${coords.x}/${coords.y}`;
    this.#live.add(tile);
    this.#source.tile(coords.z, coords.x, coords.y).then(
      (answer) => {
        if (!this.#live.has(tile)) return;
        const url = URL.createObjectURL(
          new Blob([answer.bytes as Uint8Array<ArrayBuffer>], { type: answer.contentType }),
        );
        this.#urls.set(tile, url);
        tile.onload = () => done(undefined, tile);
        tile.onerror = () => done(new Error("The tile could not be shown."), tile);
        tile.src = url;
      },
      (error: unknown) => done(error instanceof Error ? error : new Error("No tile"), tile),
    );
    return tile;
  }

  #release(tile: HTMLElement): void {
    this.#live.delete(tile);
    const url = this.#urls.get(tile);
    if (url === undefined) return;
    this.#urls.delete(tile);
    URL.revokeObjectURL(url);
  }

  override onRemove(map: L.Map): this {
    super.onRemove(map);
    for (const url of this.#urls.values()) URL.revokeObjectURL(url);
    this.#urls.clear();
    this.#live.clear();
    return this;
  }
}
