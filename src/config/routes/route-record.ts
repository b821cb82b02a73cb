import type { BuildConfig } from "../endpoint-config.js";

/**
 * The route endpoint record fixed in the build: the API host whose connections may be
 * pinned, the seed addresses the route document is also fetched from, and the key
 * that signs every route document.
 */
export interface RouteRecord {
  /** Host name of the API base URL, lower case. */
  readonly apiHost: string;
  /** IPv4 addresses, in the configured order. */
  readonly seeds: readonly string[];
  /** Ed25519 public key, standard Base64 of 32 bytes; "" when none is configured. */
  readonly publicKey: string;
}

/** Seeds as the build writes them: split on ",", empty entries dropped, nothing trimmed. */
export function parseRouteSeeds(text: string): string[] {
  return text.split(",").filter((entry) => entry !== "");
}

/**
 * The record of a build that names a service; null in the demonstration mode or when the
 * base URL does not parse. A missing or malformed key is kept as it is: every document then
 * fails its signature check and the client stays on name resolution.
 */
export function routeRecordFromBuild(config: BuildConfig): RouteRecord | null {
  const base = config.endpoints.apiBaseUrl;
  if (base === "") return null;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  return Object.freeze({
    apiHost: url.hostname.toLowerCase(),
    seeds: Object.freeze([...config.routeSeeds]),
    publicKey: config.routePublicKey,
  });
}

/** The URL's port as a number; WHATWG URL reports a scheme's default port as "". */
export function effectivePort(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" || url.protocol === "wss:" ? 443 : 80;
}

/** Pinning applies only to the API host itself, over https on port 443. */
export function isProductionHost(url: URL, record: RouteRecord): boolean {
  return (
    url.protocol === "https:" &&
    url.hostname.toLowerCase() === record.apiHost &&
    effectivePort(url) === 443
  );
}

/** The document's `service` member must name the API host this way. */
export function routeServiceName(record: RouteRecord): string {
  return `https://${record.apiHost}:443`;
}

export interface RouteStorageKeys {
  /** The JSON text of the whole route document as fetched. */
  readonly document: string;
  /** The applied revision, an integer. */
  readonly revision: string;
  /** The last good route record as JSON text. */
  readonly successful: string;
}

export const routeStoragePrefix = "zumi.network.routes.v1.";

/** The preference keys of one API base URL, under its host part. */
export function routeStorageKeys(baseUrl: URL): RouteStorageKeys {
  const document = `${routeStoragePrefix}${baseUrl.host}`;
  return { document, revision: `${document}.revision`, successful: `${document}.successful` };
}
