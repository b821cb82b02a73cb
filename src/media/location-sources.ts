// Installed by the page at start; Node tests have neither.
import type { Geolocation } from "../platform/geolocation.js";
import type { MapTileSource } from "../platform/map-tiles.js";

let geolocationSource: () => Geolocation | null = () => null;
let mapTileSource: () => MapTileSource | null = () => null;

/** Installed once by the page: the device's positioning. */
export function setGeolocationSource(source: () => Geolocation | null): void {
  geolocationSource = source;
}

/** The device's positioning, or null where nothing locates. */
export function deviceGeolocation(): Geolocation | null {
  return geolocationSource();
}

/** Installed once by the page: the map tiles the device host fetches. */
export function setMapTileSource(source: () => MapTileSource | null): void {
  mapTileSource = source;
}

/** The map's tiles, or null where no map is drawn. */
export function deviceMapTiles(): MapTileSource | null {
  return mapTileSource();
}
