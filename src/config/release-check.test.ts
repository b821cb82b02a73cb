import { describe, expect, it } from "vitest";
import { type EndpointConfig, readBuildConfig } from "./endpoint-config.js";
import {
  endpointCheckNotice,
  isReleaseUrl,
  type ReleaseUrlRule,
  releaseUrlViolation,
  validateReleaseEndpoints,
} from "./release-check.js";

const label63 = "a".repeat(63);

describe("isReleaseUrl", () => {
  // expected: the rule that refuses the URL, or null for a release URL.
  it.each<{ url: string; scheme?: string; expected: ReleaseUrlRule | null; note?: string }>([
    { url: "https://api.zumiduro.com", expected: null },
    { url: "https://API.ZumiDuro.COM/v1", expected: null, note: "hosts compare in lower case" },
    { url: "https://api.zumiduro.com:8443", expected: null, note: "the port is not examined" },
    { url: "wss://api.zumiduro.com/ws", scheme: "wss", expected: null },
    { url: "https://api.zumiduro.com.", expected: null, note: "trailing dots are dropped" },
    { url: "https://api.zumiduro.com...", expected: null },
    { url: "https://bücher.de", expected: null, note: "read as xn--bcher-kva.de" },
    { url: "https://api.zumiduro.com/#top", expected: null, note: "the query is the rule's text" },
    { url: "https://notexample.com", expected: null, note: "a suffix needs its dot" },
    { url: "https://local.com", expected: null },
    { url: "", expected: "parse" },
    { url: "api.zumiduro.com", expected: "parse", note: "no scheme" },
    { url: "https://1.2.3.4.5", expected: "parse", note: "WHATWG refuses five numeric groups" },
    { url: "http://api.zumiduro.com", expected: "scheme" },
    { url: "ws://api.zumiduro.com/ws", scheme: "wss", expected: "scheme" },
    { url: "wss://api.zumiduro.com/ws", expected: "scheme" },
    { url: "https://user@api.zumiduro.com", expected: "credentials-or-query" },
    { url: "https://user:secret@api.zumiduro.com", expected: "credentials-or-query" },
    { url: "https://:secret@api.zumiduro.com", expected: "credentials-or-query" },
    { url: "https://api.zumiduro.com/?key=1", expected: "credentials-or-query" },
    { url: "zumi:///path", scheme: "zumi", expected: "empty-host", note: "https never has one" },
    { url: "https://zumiduro", expected: "no-dot" },
    { url: "https://localhost", expected: "no-dot", note: "no dot, so the localhost rule" },
    { url: "https://LOCALHOST...", expected: "no-dot", note: "...is only a second guard" },
    { url: "https://[::1]", expected: "no-dot" },
    { url: "https://printer.local", expected: "private-suffix" },
    { url: "https://printer.local.", expected: "private-suffix" },
    { url: "https://db.corp.internal", expected: "private-suffix" },
    { url: "https://10.0.0.1", expected: "dotted-ipv4" },
    { url: "https://1.2.3.4.", expected: "dotted-ipv4" },
    { url: "https://127.1", expected: "dotted-ipv4", note: "WHATWG rewrites it as 127.0.0.1" },
    { url: "https://0x7f.0.0.1", expected: "dotted-ipv4" },
    { url: "https://example.com", expected: "reserved-name" },
    { url: "https://api.example.com", expected: "reserved-name" },
    { url: "https://EXAMPLE.org.", expected: "reserved-name" },
    { url: "https://a.b.example.net", expected: "reserved-name" },
    { url: "https://shop.example", expected: "reserved-name" },
    { url: "https://zumi.invalid", expected: "reserved-name" },
    { url: "https://zumi.test", expected: "reserved-name" },
    { url: "https://%65xample.com", expected: "reserved-name", note: "escapes are decoded" },
    { url: `https://${label63}.com`, expected: null },
    { url: `https://${label63}a.com`, expected: "label" },
    { url: "https://-api.zumiduro.com", expected: "label" },
    { url: "https://api-.zumiduro.com", expected: "label" },
    { url: "https://api_1.zumiduro.com", expected: "label" },
    { url: "https://api*.zumiduro.com", expected: "label" },
    { url: "https://api..zumiduro.com", expected: "label" },
    { url: "https://.zumiduro.com", expected: "label" },
    { url: `https://${label63}.${label63}.${label63}.${"a".repeat(61)}`, expected: null },
    {
      url: `https://${label63}.${label63}.${label63}.${"a".repeat(62)}`,
      expected: "host-length",
      note: "254 characters, every label valid",
    },
  ])("$url → $expected", ({ url, scheme = "https", expected }) => {
    expect(releaseUrlViolation(url, scheme)).toBe(expected);
    expect(isReleaseUrl(url, scheme)).toBe(expected === null);
  });
});

const release: EndpointConfig = {
  apiBaseUrl: "https://api.zumiduro.com",
  webSocketUrl: "wss://api.zumiduro.com/ws",
  privacyUrl: "https://www.zumiduro.com/privacy",
  termsUrl: "https://www.zumiduro.com/terms",
  supportUrl: "https://www.zumiduro.com/support",
  productionApiHost: "api.derivode.com",
  alternateApiHost: "",
  mediaHost: "media.zumiduro.com",
};

describe("validateReleaseEndpoints", () => {
  it.each<{ name: string; change: Partial<EndpointConfig>; expected: boolean }>([
    { name: "a release set", change: {}, expected: true },
    {
      name: "an http API base",
      change: { apiBaseUrl: "http://api.zumiduro.com" },
      expected: false,
    },
    {
      name: "a ws socket URL",
      change: { webSocketUrl: "ws://api.zumiduro.com/ws" },
      expected: false,
    },
    { name: "no socket URL beside a server", change: { webSocketUrl: "" }, expected: false },
    {
      name: "a socket path other than /ws",
      change: { webSocketUrl: "wss://api.zumiduro.com/x" },
      expected: true,
    },
    {
      name: "a local privacy page",
      change: { privacyUrl: "https://site.local/privacy" },
      expected: false,
    },
    {
      name: "a reserved terms page",
      change: { termsUrl: "https://example.com/terms" },
      expected: false,
    },
    {
      name: "a support page by address",
      change: { supportUrl: "https://192.0.2.1/support" },
      expected: false,
    },
    {
      name: "the demonstration mode",
      change: { apiBaseUrl: "", webSocketUrl: "" },
      expected: true,
    },
    {
      name: "the demonstration mode with a bad page",
      change: { apiBaseUrl: "", webSocketUrl: "", supportUrl: "http://www.zumiduro.com/support" },
      expected: false,
    },
  ])("$name → $expected", ({ change, expected }) => {
    expect(validateReleaseEndpoints({ ...release, ...change })).toBe(expected);
  });

  it("answers false, never throws, for values that are not texts", () => {
    const broken = { ...release, termsUrl: 42 } as unknown as EndpointConfig;
    expect(validateReleaseEndpoints(broken)).toBe(false);
  });
});

describe("readBuildConfig", () => {
  it("selects the demonstration mode without an API base, whatever the socket says", () => {
    const config = readBuildConfig({ ZUMI_WEBSOCKET_URL: "wss://api.zumiduro.com/ws" });
    expect(config.endpoints.apiBaseUrl).toBe("");
    expect(config.endpoints.webSocketUrl).toBe("");
    expect(validateReleaseEndpoints(config.endpoints)).toBe(true);
  });

  it("reads every variable, trimmed, and derives the socket URL from the API host", () => {
    const config = readBuildConfig({
      ZUMI_API_BASE_URL: " https://api.zumiduro.com ",
      ZUMI_PRIVACY_URL: "https://www.zumiduro.com/privacy",
      ZUMI_TERMS_URL: "https://www.zumiduro.com/terms",
      ZUMI_SUPPORT_URL: "https://www.zumiduro.com/support",
      ZUMI_ROUTE_SEEDS: " 203.0.113.10 , ,203.0.113.11",
      ZUMI_ROUTE_PUBLIC_KEY: " key ",
      ZUMI_MEDIA_HOST: " Media.Zumiduro.com ",
    });
    expect(config.endpoints).toEqual({
      ...release,
      bugReportUrl: "https://api.zumiduro.com/bug-reports",
      webDomain: "",
    });
    expect(config.routeSeeds).toEqual(["203.0.113.10", "203.0.113.11"]);
    expect(config.routePublicKey).toBe("key");
    expect(validateReleaseEndpoints(config.endpoints)).toBe(true);
  });

  it("keeps a configured socket URL as given, so the check sees it", () => {
    const config = readBuildConfig({
      ZUMI_API_BASE_URL: "https://api.zumiduro.com",
      ZUMI_WEBSOCKET_URL: "ws://api.zumiduro.com/ws",
    });
    expect(config.endpoints.webSocketUrl).toBe("ws://api.zumiduro.com/ws");
    expect(validateReleaseEndpoints(config.endpoints)).toBe(false);
  });

  it("derives no socket URL from an API base that the check will refuse", () => {
    const config = readBuildConfig({ ZUMI_API_BASE_URL: "http://api.zumiduro.com" });
    expect(config.endpoints.webSocketUrl).toBe("");
    expect(validateReleaseEndpoints(config.endpoints)).toBe(false);
  });

  it("reads the production and alternate API hosts in lower case; no alternate by default", () => {
    expect(readBuildConfig({}).endpoints).toMatchObject({
      productionApiHost: "api.derivode.com",
      alternateApiHost: "",
    });
    const config = readBuildConfig({
      ZUMI_PRODUCTION_API_HOST: " API.Zumiduro.com ",
      ZUMI_ALTERNATE_API_HOST: "Old.Zumiduro.com",
    });
    expect(config.endpoints).toMatchObject({
      productionApiHost: "api.zumiduro.com",
      alternateApiHost: "old.zumiduro.com",
    });
  });

  it("posts problem reports to the API host unless a URL is set; a web domain only when set", () => {
    expect(readBuildConfig({}).endpoints).toMatchObject({ bugReportUrl: "", webDomain: "" });
    const config = readBuildConfig({
      ZUMI_API_BASE_URL: "https://api.zumiduro.com",
      ZUMI_BUG_REPORT_URL: " https://www.zumiduro.com/bug-reports ",
      ZUMI_WEB_DOMAIN: " WWW.Zumiduro.com ",
    });
    expect(config.endpoints).toMatchObject({
      bugReportUrl: "https://www.zumiduro.com/bug-reports",
      webDomain: "www.zumiduro.com",
    });
  });

  it("reads the object-storage host in lower case, the product's own by default", () => {
    expect(readBuildConfig({}).endpoints.mediaHost).toBe("media.derivode.com");
    expect(readBuildConfig({ ZUMI_MEDIA_HOST: " Storage.Zumiduro.com " }).endpoints.mediaHost).toBe(
      "storage.zumiduro.com",
    );
  });
});

describe("endpointCheckNotice", () => {
  it("gives the sentence the host prints for a set that would stop the start", () => {
    expect(endpointCheckNotice(release)).toBeNull();
    expect(endpointCheckNotice({ ...release, termsUrl: "https://terms.local" })).toBe(
      "Release builds require HTTPS/WSS and production privacy, terms, and support URLs.",
    );
  });
});
