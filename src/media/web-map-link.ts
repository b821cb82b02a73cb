/** The public web map that location messages open. */
export const webMapBase = "https://www.openstreetmap.org/";

/** The https link of a place on the public web map; the query's values are encoded. */
export function buildWebMapLink(query: Readonly<Record<string, string>>): string {
  const url = new URL(webMapBase);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}
