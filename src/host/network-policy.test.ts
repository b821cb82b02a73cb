/*
 * Checks which URLs the policy lets through for HTTP, WebSocket and map-tile calls, and which kind
 * of refusal the others get. Each case runs one check and turns its result into a short text, so
 * allowed and refused URLs can share a table. The first three tables use one policy whose verified
 * node is registered before they run; cases that need other settings build their own policy.
 * Nothing here opens a connection.
 */
import { describe, expect, it } from "vitest";
import { parseMapTileTemplate } from "../config/map-tiles.js";
import type { ConnectPlan } from "../platform/connect-plan.js";
import { NetworkPolicy } from "./network-policy.js";

const service = {
  apiBaseUrl: "https://api.zumi-lab.net",
  webSocketUrl: "wss://api.zumi-lab.net/ws",
};

/**
 * Takes a closure, not a URL, so that a throw from the check lands in this `try`. Success gives
 * the normalised `href`, so a row also pins how the URL was rewritten: ":443" vanishes and
 * capitals in the host become small.
 */
function outcome(run: () => URL): string {
  try {
    return `allowed ${run().href}`;
  } catch (error) {
    const fields = error as { kind?: string; code?: string };
    // An error without these fields reads "undefined:undefined", which matches neither constant
    // below, so an unrelated exception cannot pass as a refusal.
    return `${fields.kind}:${fields.code}`;
  }
}

/**
 * A well-formed URL with a wrong destination gives this one. The next constant is for a URL that
 * fails earlier: unparsable, of an unsupported scheme, or with credentials.
 */
const refused = "socket:destination_not_allowed";
const invalid = "http:invalid_request";
const node = (address: string): ConnectPlan => ({ kind: "pinned", address });

describe("the host's network policy", () => {
  // Shared by the tables below, so a case that registers other nodes must build its own policy:
  // registering replaces the whole set.
  const policy = new NetworkPolicy(service);
  policy.registerVerifiedRouteNodes(["203.0.113.10"]);

  it.each<[string, string, ConnectPlan | undefined, string]>([
    [
      "the API host",
      "https://api.zumi-lab.net/healthz?x=1",
      undefined,
      "allowed https://api.zumi-lab.net/healthz?x=1",
    ],
    [
      "the default port written out",
      "https://api.zumi-lab.net:443/a",
      undefined,
      "allowed https://api.zumi-lab.net/a",
    ],
    [
      "the host name in capitals",
      "https://API.Zumi-Lab.NET/a",
      undefined,
      "allowed https://api.zumi-lab.net/a",
    ],
    [
      "a verified node",
      "https://api.zumi-lab.net/healthz",
      node("203.0.113.10"),
      "allowed https://api.zumi-lab.net/healthz",
    ],
    ["an unverified node", "https://api.zumi-lab.net/healthz", node("203.0.113.11"), refused],
    [
      "a node written another way",
      "https://api.zumi-lab.net/healthz",
      node("203.0.113.010"),
      refused,
    ],
    ["another host", "https://elsewhere.zumi-lab.net/", undefined, refused],
    ["a name that ends in the API host", "https://evil-api.zumi-lab.net/", undefined, refused],
    ["the API host with a trailing dot", "https://api.zumi-lab.net./", undefined, refused],
    ["the API host as a user name", "https://api.zumi-lab.net@evil.example/", undefined, invalid],
    ["credentials", "https://u:p@api.zumi-lab.net/", undefined, invalid],
    ["another port", "https://api.zumi-lab.net:8443/", undefined, refused],
    ["plain HTTP", "http://api.zumi-lab.net/", undefined, refused],
    ["an address", "https://127.0.0.1/", undefined, refused],
    ["an address written short", "https://127.1/", undefined, refused],
    ["an IPv6 loopback", "https://[::1]/", undefined, refused],
    ["another scheme", "file:///etc/passwd", undefined, invalid],
    ["no URL at all", "api.zumi-lab.net/healthz", undefined, invalid],
  ])("HTTP to %s", (_case, url, plan, expected) => {
    expect(outcome(() => policy.checkHttp(url, plan))).toBe(expected);
  });

  it.each<[string, string, string]>([
    [
      "the realtime socket",
      "wss://api.zumi-lab.net/ws?multiplex=1",
      "allowed wss://api.zumi-lab.net/ws?multiplex=1",
    ],
    ["without TLS", "ws://api.zumi-lab.net/ws", refused],
    ["another host", "wss://elsewhere.zumi-lab.net/ws", refused],
    ["the HTTP scheme", "https://api.zumi-lab.net/ws", invalid],
  ])("a WebSocket to %s", (_case, url, expected) => {
    expect(outcome(() => policy.checkWebSocket(url, undefined))).toBe(expected);
  });

  it.each<[string, string, string]>([
    [
      "the object-storage host",
      "https://storage.zumi-lab.net/private/v1/x",
      "allowed https://storage.zumi-lab.net/private/v1/x",
    ],
    ["the object-storage host on another port", "https://storage.zumi-lab.net:8443/", refused],
    ["the object-storage host without TLS", "http://storage.zumi-lab.net/", refused],
    ["a neighbour of the object-storage host", "https://storage2.zumi-lab.net/", refused],
  ])("transfers to %s", (_case, url, expected) => {
    // The capitals matter: a parsed URL has its host in lower case, so the rows match only if the
    // constructor lowers the setting too.
    const withStorage = new NetworkPolicy({ ...service, mediaHost: "Storage.Zumi-Lab.net" });
    expect(outcome(() => withStorage.checkHttp(url, undefined))).toBe(expected);
    // Without the setting the host is as foreign as any other, and never a socket.
    expect(outcome(() => policy.checkHttp("https://storage.zumi-lab.net/", undefined))).toBe(
      refused,
    );
    // `checkWebSocket` passes no storage origin, so the media host widens HTTP alone.
    expect(
      outcome(() => withStorage.checkWebSocket("wss://storage.zumi-lab.net/ws", undefined)),
    ).toBe(refused);
  });

  it("refuses everything without a service, and forgets nodes a later document no longer lists", () => {
    const demonstration = new NetworkPolicy(null);
    expect(outcome(() => demonstration.checkHttp("https://api.zumi-lab.net/", undefined))).toBe(
      refused,
    );
    expect(
      outcome(() => demonstration.checkWebSocket("wss://api.zumi-lab.net/ws", undefined)),
    ).toBe(refused);
    const later = new NetworkPolicy(service);
    later.registerVerifiedRouteNodes(["203.0.113.10", "203.0.113.11"]);
    // The second call leaves only .11 in the set. The URL below is itself allowed, so the refusal
    // can come only from the pin to .10.
    later.registerVerifiedRouteNodes(["203.0.113.11"]);
    expect(outcome(() => later.checkHttp("https://api.zumi-lab.net/", node("203.0.113.10")))).toBe(
      refused,
    );
    // This is a plain `Error` without kind or code, hence `toThrow` and not `outcome`.
    expect(() => later.registerVerifiedRouteNodes(["api.zumi-lab.net"])).toThrow();
  });

  // Each row spoils one field of a valid service, so the constructor must throw for that field.
  it.each([
    ["an API base without TLS", { ...service, apiBaseUrl: "http://api.zumi-lab.net" }],
    ["a WebSocket URL without TLS", { ...service, webSocketUrl: "ws://api.zumi-lab.net/ws" }],
    ["an API base with credentials", { ...service, apiBaseUrl: "https://u:p@api.zumi-lab.net" }],
  ])("refuses to start with %s", (_case, endpoints) => {
    expect(() => new NetworkPolicy(endpoints)).toThrow();
  });

  describe("the tile server", () => {
    const tiles = parseMapTileTemplate("https://{s}.tiles.zumi-lab.net/{z}/{x}/{y}.png");
    // Also without a service: the picker's map works in demonstration mode.
    const demonstration = new NetworkPolicy(null, tiles);
    const withService = new NetworkPolicy(service, tiles);

    // Credentials give `refused` here, not `invalid` as in `checkHttp`, because `checkMapTile`
    // tests scheme, credentials and host in a single condition.
    it.each<[string, string, string]>([
      [
        "a subdomain",
        "https://b.tiles.zumi-lab.net/3/1/2.png",
        "allowed https://b.tiles.zumi-lab.net/3/1/2.png",
      ],
      ["a fourth subdomain", "https://d.tiles.zumi-lab.net/3/1/2.png", refused],
      ["plain http", "http://a.tiles.zumi-lab.net/3/1/2.png", refused],
      ["another port", "https://a.tiles.zumi-lab.net:8443/3/1/2.png", refused],
      ["credentials", "https://u:p@a.tiles.zumi-lab.net/3/1/2.png", refused],
      ["the API host", "https://api.zumi-lab.net/3/1/2.png", refused],
    ])("lets the tile call reach %s only as its template says", (_case, url, expected) => {
      expect(outcome(() => demonstration.checkMapTile(url))).toBe(expected);
    });

    it("keeps the page's own requests away from the tile hosts", () => {
      // Even a policy that knows the tile hosts refuses them here, since `checkHttp` never looks
      // at that set.
      expect(
        outcome(() => withService.checkHttp("https://a.tiles.zumi-lab.net/3/1/2.png", undefined)),
      ).toBe(refused);
      // Without a template the set of tile hosts is empty, so the tile call has nowhere to go.
      expect(
        outcome(() =>
          new NetworkPolicy(service).checkMapTile("https://a.tiles.zumi-lab.net/1/0/0.png"),
        ),
      ).toBe(refused);
    });
  });
});
