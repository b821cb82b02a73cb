import type { MapTileTemplate } from "../config/map-tiles.js";
import { parseIpv4 } from "../config/routes/ipv4.js";
import type { ConnectPlan } from "../platform/connect-plan.js";
import { TransportError } from "../platform/transport-error.js";

/** The service the page may reach through the host. */
export interface ServiceEndpoints {
  /** "https://host[:port]/…" of the REST API. */
  readonly apiBaseUrl: string;
  /** "wss://host[:port]/ws" of the realtime socket. */
  readonly webSocketUrl: string;
  /** The object-storage host of attachment transfers, reached over https on port 443. */
  readonly mediaHost?: string;
}

export const destinationNotAllowedCode = "destination_not_allowed";

interface Origin {
  readonly scheme: "https:" | "wss:";
  readonly host: string;
  readonly port: string;
}

function defaultPort(scheme: string): string {
  return scheme === "http:" || scheme === "ws:" ? "80" : "443";
}

/** WHATWG URL reports a scheme's default port as ""; compare the number it stands for. */
function originOf(url: URL): { scheme: string; host: string; port: string } {
  return { scheme: url.protocol, host: url.hostname, port: url.port || defaultPort(url.protocol) };
}

function configuredOrigin(text: string, scheme: Origin["scheme"], what: string): Origin {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The ${what} is not a URL.`);
  }
  if (url.protocol !== scheme) throw new Error(`The ${what} must use ${scheme.slice(0, -1)}.`);
  if (url.username !== "" || url.password !== "") {
    throw new Error(`The ${what} must not carry credentials.`);
  }
  const origin = originOf(url);
  return { scheme, host: origin.host, port: origin.port };
}

/** The same failure the transports give for a request they cannot even frame. */
function invalidRequest(message: string): TransportError {
  return new TransportError({ kind: "http", code: "invalid_request", message });
}

function refused(message: string): TransportError {
  return new TransportError({ kind: "socket", code: destinationNotAllowedCode, message });
}

/**
 * Where the page's HTTP and WebSocket traffic may go: the configured service only,
 * reached by name or through a node of a verified route document. Without a service
 * (demonstration mode) nothing goes anywhere. The host is never an open proxy.
 */
export class NetworkPolicy {
  private readonly api: Origin | null;
  private readonly realtime: Origin | null;
  private readonly media: Origin | null;
  private verifiedNodes: ReadonlySet<string> = new Set();
  /** "host:port" of the tile server's subdomains: reached by the tile call alone. */
  private readonly mapTileOrigins: ReadonlySet<string>;

  constructor(service: ServiceEndpoints | null, mapTiles: MapTileTemplate | null = null) {
    this.mapTileOrigins = new Set(mapTiles?.origins ?? []);
    this.api = service ? configuredOrigin(service.apiBaseUrl, "https:", "API base URL") : null;
    this.realtime = service
      ? configuredOrigin(service.webSocketUrl, "wss:", "WebSocket URL")
      : null;
    const mediaHost = service?.mediaHost?.trim().toLowerCase() ?? "";
    this.media = mediaHost === "" ? null : { scheme: "https:", host: mediaHost, port: "443" };
  }

  get demonstrationMode(): boolean {
    return this.api === null;
  }

  /**
   * The node addresses of the latest verified route document; they replace the earlier
   * ones. Only the route-document check may call this: a pin to any other address is refused.
   */
  registerVerifiedRouteNodes(addresses: readonly string[]): void {
    for (const address of addresses) {
      if (parseIpv4(address) === null)
        throw new Error("A route node address must be an IPv4 address.");
    }
    this.verifiedNodes = new Set(addresses);
  }

  /**
   * A tile URL the host built itself: https to one of the tile server's hosts only, also
   * without a service (the map works in demonstration mode). The page's own requests
   * never reach these hosts: `checkHttp` refuses them.
   */
  checkMapTile(text: string): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw invalidRequest("the tile URL is not a valid absolute URL");
    }
    const origin = originOf(url);
    if (
      url.protocol !== "https:" ||
      url.username !== "" ||
      url.password !== "" ||
      !this.mapTileOrigins.has(`${origin.host}:${origin.port}`)
    ) {
      throw refused("The device host fetches map tiles from the configured tile server only.");
    }
    return url;
  }

  /** The URL to hand to the transport, normalised, or a refusal. */
  checkHttp(url: string, plan: ConnectPlan | undefined): URL {
    return this.check(url, plan, this.api, ["https:", "http:"], "HTTP", this.media);
  }

  checkWebSocket(url: string, plan: ConnectPlan | undefined): URL {
    return this.check(url, plan, this.realtime, ["wss:", "ws:"], "WebSocket");
  }

  private check(
    text: string,
    plan: ConnectPlan | undefined,
    allowed: Origin | null,
    schemes: readonly string[],
    what: string,
    storage: Origin | null = null,
  ): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      // The text is never repeated: it may hold a query with secrets.
      throw invalidRequest(`the ${what} URL is not a valid absolute URL`);
    }
    if (!schemes.includes(url.protocol)) {
      throw invalidRequest(`the ${what} URL scheme "${url.protocol}" is not supported`);
    }
    if (url.username !== "" || url.password !== "") {
      throw invalidRequest(`the ${what} URL must not carry credentials`);
    }
    if (allowed === null) {
      throw refused(`No service is configured, so the device host makes no ${what} connections.`);
    }
    const origin = originOf(url);
    const matches = (target: Origin | null) =>
      target !== null &&
      origin.scheme === target.scheme &&
      origin.host === target.host &&
      origin.port === target.port;
    if (!matches(allowed) && !matches(storage)) {
      throw refused(`The device host only connects to the configured service over ${what}.`);
    }
    if (plan?.kind === "pinned" && !this.verifiedNodes.has(plan.address)) {
      throw refused("The pinned address is not a node of a verified route document.");
    }
    return url;
  }
}
