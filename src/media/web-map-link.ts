/** The public web map that location messages open. */
export const webMapBase = "https://www.openstreetmap.org/";

/** The zoom a shared place opens at. */
export const placeZoom = 16;

/** The https link of a place on the public web map; the query's values are encoded. */
export function buildWebMapLink(query: Readonly<Record<string, string>>): string {
  const url = new URL(webMapBase);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

const decimalText = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate from a message: a finite number, or a text that reads wholly as one. */
function coordinateOf(value: unknown, limit: number): number | null {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && decimalText.test(value.trim())) number = Number(value);
  else return null;
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

/**
 * The web map link of a place, or null when either coordinate is out of range or is not
 * a number: messages come from others, so nothing else reaches the link.
 */
export function placeMapLink(latitude: unknown, longitude: unknown): string | null {
  const lat = coordinateOf(latitude, 90);
  const lon = coordinateOf(longitude, 180);
  if (lat === null || lon === null) return null;
  return buildWebMapLink({ mlat: String(lat), mlon: String(lon), zoom: String(placeZoom) });
}
