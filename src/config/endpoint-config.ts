import { type MapTileTemplate, mapTileTemplateOf } from "./map-tiles.js";

/**
 * The service addresses fixed when the client is built. Core code takes them as a
 * value; only the page entry reads the build's environment.
 */
export interface EndpointConfig {
  /** REST base, "https://" and the API host; "" in the demonstration mode. */
  readonly apiBaseUrl: string;
  /** Realtime endpoint on the API host with the path "/ws"; "" in the demonstration mode. */
  readonly webSocketUrl: string;
  readonly privacyUrl: string;
  readonly termsUrl: string;
  readonly supportUrl: string;
  /**
   * The service's default production API host (lower case). A device whose keys this
   * host refuses may still hold its identity under the alternate host's name.
   */
  readonly productionApiHost: string;
  /** The service's alternate API host (lower case); "" when there is none to migrate from. */
  readonly alternateApiHost: string;
  /** The object-storage host that direct attachment transfers go to (lower case). */
  readonly mediaHost: string;
  /**
   * Where problem reports are posted; by default the API base with the path
   * "/bug-reports" (see `bugReportUrlOf`).
   */
  readonly bugReportUrl?: string;
  /** The service's web host (lower case); "" when none is set, and then only the API host counts as the service's. */
  readonly webDomain?: string;
}

/** Everything the build fixes: the endpoint set and the route record. */
export interface BuildConfig {
  readonly endpoints: EndpointConfig;
  /** Built-in seed addresses of the signed route document, in the given order. */
  readonly routeSeeds: readonly string[];
  /** The route document's signing key as configured; "" when none is configured. */
  readonly routePublicKey: string;
  /** The location picker's tile server; null: the map shows no tiles. */
  readonly mapTiles: MapTileTemplate | null;
}

/** The build-time variables, as Vite exposes them (`import.meta.env`) or as a host reads them. */
export interface BuildEnvironment {
  readonly ZUMI_API_BASE_URL?: string | undefined;
  readonly ZUMI_WEBSOCKET_URL?: string | undefined;
  readonly ZUMI_PRIVACY_URL?: string | undefined;
  readonly ZUMI_TERMS_URL?: string | undefined;
  readonly ZUMI_SUPPORT_URL?: string | undefined;
  readonly ZUMI_ROUTE_SEEDS?: string | undefined;
  readonly ZUMI_ROUTE_PUBLIC_KEY?: string | undefined;
  readonly ZUMI_PRODUCTION_API_HOST?: string | undefined;
  readonly ZUMI_ALTERNATE_API_HOST?: string | undefined;
  readonly ZUMI_MEDIA_HOST?: string | undefined;
  readonly ZUMI_MAP_TILE_URL?: string | undefined;
  readonly ZUMI_BUG_REPORT_URL?: string | undefined;
  readonly ZUMI_WEB_DOMAIN?: string | undefined;
}

/** The product's own web site, used when a build names no other pages. */
export const defaultPrivacyUrl = "https://www.derivode.com/privacy";
export const defaultTermsUrl = "https://www.derivode.com/terms";
export const defaultSupportUrl = "https://www.derivode.com/support";
/** The product's own API host, used when a build names no other. */
export const defaultProductionApiHost = "api.derivode.com";
/** The product's own object-storage host, used when a build names no other. */
export const defaultMediaHost = "media.derivode.com";

function setting(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** "wss://" and the API host with "/ws", for a build that names only the REST base. */
function webSocketUrlFor(apiBaseUrl: string): string {
  try {
    const base = new URL(apiBaseUrl);
    if (base.protocol !== "https:") return "";
    return `wss://${base.host}/ws`;
  } catch {
    return "";
  }
}

/** The API base with the path "/bug-reports"; "" when the base is no URL. */
function defaultBugReportUrl(apiBaseUrl: string): string {
  try {
    const base = new URL(apiBaseUrl);
    return `${base.protocol}//${base.host}/bug-reports`;
  } catch {
    return "";
  }
}

/** The configured problem-report URL, or the default one on the API host. */
export function bugReportUrlOf(config: EndpointConfig): string {
  return config.bugReportUrl ?? defaultBugReportUrl(config.apiBaseUrl);
}

/**
 * Reads the build's variables. No API base URL selects the demonstration mode: both
 * service URLs are then empty, whatever else is set. Values are not checked here;
 * `validateReleaseEndpoints` does that at start.
 */
export function readBuildConfig(env: BuildEnvironment): BuildConfig {
  const apiBaseUrl = setting(env.ZUMI_API_BASE_URL);
  const demonstration = apiBaseUrl === "";
  const configuredSocket = setting(env.ZUMI_WEBSOCKET_URL);
  const endpoints: EndpointConfig = Object.freeze({
    apiBaseUrl,
    webSocketUrl: demonstration
      ? ""
      : configuredSocket !== ""
        ? configuredSocket
        : webSocketUrlFor(apiBaseUrl),
    privacyUrl: setting(env.ZUMI_PRIVACY_URL) || defaultPrivacyUrl,
    termsUrl: setting(env.ZUMI_TERMS_URL) || defaultTermsUrl,
    supportUrl: setting(env.ZUMI_SUPPORT_URL) || defaultSupportUrl,
    productionApiHost:
      setting(env.ZUMI_PRODUCTION_API_HOST).toLowerCase() || defaultProductionApiHost,
    alternateApiHost: setting(env.ZUMI_ALTERNATE_API_HOST).toLowerCase(),
    mediaHost: setting(env.ZUMI_MEDIA_HOST).toLowerCase() || defaultMediaHost,
    bugReportUrl: demonstration
      ? ""
      : setting(env.ZUMI_BUG_REPORT_URL) || defaultBugReportUrl(apiBaseUrl),
    webDomain: setting(env.ZUMI_WEB_DOMAIN).toLowerCase(),
  });
  const routeSeeds = Object.freeze(
    setting(env.ZUMI_ROUTE_SEEDS)
      .split(",")
      .map((seed) => seed.trim())
      .filter((seed) => seed !== ""),
  );
  return Object.freeze({
    endpoints,
    routeSeeds,
    routePublicKey: setting(env.ZUMI_ROUTE_PUBLIC_KEY),
    mapTiles: mapTileTemplateOf(env.ZUMI_MAP_TILE_URL),
  });
}

/** True when no service is configured and the client runs on its own. */
export function isDemonstrationMode(config: EndpointConfig): boolean {
  return config.apiBaseUrl === "";
}
