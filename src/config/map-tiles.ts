// The tile server of the location picker. The page and the host read the same setting:
// the page only to know whether a map has tiles at all, the host to fetch them.

/** The public map's own tile server, used when a build names no other. */
export const defaultMapTileUrl = "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png";
/** The setting's value that builds a map without tiles. */
export const noMapTilesSetting = "none";
/** The subdomains that "{s}" stands for. */
export const mapTileSubdomains = ["a", "b", "c"] as const;
/** Highest zoom the host fetches tiles for. */
export const maxMapTileZoom = 19;
/** Every tile request names the map component and the app's package id. */
export const mapTileUserAgent = "Leaflet (com.derivode.app)";
/** What the default server's terms ask the map to show. */
export const mapTileAttribution = "© OpenStreetMap contributors";

/** A checked template and the https origins its subdomains make. */
export interface MapTileTemplate {
  readonly template: string;
  /** "host:port" for each subdomain, in the order of `mapTileSubdomains`. */
  readonly origins: readonly string[];
}

const requiredEnding = "{z}/{x}/{y}.png";

function filled(template: string, subdomain: string, z: number, x: number, y: number): string {
  return template
    .replaceAll("{s}", subdomain)
    .replaceAll("{z}", String(z))
    .replaceAll("{x}", String(x))
    .replaceAll("{y}", String(y));
}

/**
 * Reads a tile URL template: https, holding "{s}", "{z}", "{x}" and "{y}", ending in
 * "{z}/{x}/{y}.png", without credentials, query or fragment. Null for anything else.
 */
export function parseMapTileTemplate(text: string): MapTileTemplate | null {
  const template = text.trim();
  if (!template.endsWith(requiredEnding)) return null;
  if (!["{s}", "{z}", "{x}", "{y}"].every((part) => template.includes(part))) return null;
  // Only the four placeholders may stand in braces.
  if (/[{}]/.test(template.replace(/\{[szxy]\}/g, ""))) return null;
  const origins: string[] = [];
  for (const subdomain of mapTileSubdomains) {
    let url: URL;
    try {
      url = new URL(filled(template, subdomain, 0, 0, 0));
    } catch {
      return null;
    }
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
    if (url.search !== "" || url.hash !== "") return null;
    origins.push(`${url.hostname}:${url.port || "443"}`);
  }
  return { template, origins };
}

/**
 * The template a build or host uses: the default server when the setting is unset or
 * blank, none for "none" or a template that does not pass the check.
 */
export function mapTileTemplateOf(setting: string | undefined): MapTileTemplate | null {
  const value = setting?.trim() ?? "";
  if (value === noMapTilesSetting) return null;
  return parseMapTileTemplate(value === "" ? defaultMapTileUrl : value);
}

/** True when the setting names a template that does not pass the check. */
export function isInvalidMapTileSetting(setting: string | undefined): boolean {
  const value = setting?.trim() ?? "";
  return value !== "" && value !== noMapTilesSetting && parseMapTileTemplate(value) === null;
}

/** Whole numbers with z in 0..19 and x, y in 0..2^z − 1; anything else is refused. */
export function isMapTileCoordinate(z: unknown, x: unknown, y: unknown): boolean {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  const zoom = z as number;
  if (zoom < 0 || zoom > maxMapTileZoom) return false;
  const side = 2 ** zoom;
  return (x as number) >= 0 && (x as number) < side && (y as number) >= 0 && (y as number) < side;
}

/** The URL of one tile; the subdomain spreads neighbouring tiles over the three hosts. */
export function mapTileUrl(template: MapTileTemplate, z: number, x: number, y: number): string {
  const subdomain = mapTileSubdomains[(x + y) % mapTileSubdomains.length] ?? "a";
  return filled(template.template, subdomain, z, x, y);
}
