import { type EndpointConfig, isDemonstrationMode } from "./endpoint-config.js";

/** The text a failed endpoint check stops the start with. */
export const releaseEndpointsMessage =
  "Release builds require HTTPS/WSS and production privacy, terms, and support URLs.";

/** The rules of `isReleaseUrl`, in the order they are tried. */
export const releaseUrlRules = [
  "parse",
  "scheme",
  "credentials-or-query",
  "empty-host",
  "no-dot",
  "localhost",
  "private-suffix",
  "dotted-ipv4",
  "reserved-name",
  "label",
  "host-length",
] as const;

export type ReleaseUrlRule = (typeof releaseUrlRules)[number];

const reservedNames = ["example.com", "example.org", "example.net", "example", "invalid", "test"];
const dottedIpv4 = /^\d+(\.\d+){3}$/;
const labelCharacters = /^[a-z0-9-]+$/;

/**
 * The first rule the URL breaks, or null when it is a release URL: the expected
 * scheme, no user information and no query, and a host that is a public DNS name.
 *
 * Hosts are read in WHATWG form, as `URL` gives them: lower case, percent escapes
 * decoded, international names in their "xn--" form, and numeric hosts such as
 * "127.1" or "0x7f.1" rewritten as dotted IPv4, which the IPv4 rule then refuses.
 * Texts that `URL` refuses (for example "https://1.2.3.4.5") fail as unparsable.
 */
export function releaseUrlViolation(url: string, expectedScheme: string): ReleaseUrlRule | null {
  let parsed: URL;
  try {
    if (typeof url !== "string") return "parse";
    parsed = new URL(url);
  } catch {
    return "parse";
  }
  if (parsed.protocol !== `${expectedScheme}:`) return "scheme";
  // A query would also break the paths that the API client appends to its base.
  if (parsed.username !== "" || parsed.password !== "" || parsed.search !== "") {
    return "credentials-or-query";
  }
  if (parsed.hostname === "") return "empty-host";
  const host = parsed.hostname.toLowerCase().replace(/\.+$/, "");
  if (!host.includes(".")) return "no-dot";
  if (host === "localhost") return "localhost";
  if (host.endsWith(".local") || host.endsWith(".internal")) return "private-suffix";
  if (dottedIpv4.test(host)) return "dotted-ipv4";
  for (const name of reservedNames) {
    if (host === name || host.endsWith(`.${name}`)) return "reserved-name";
  }
  for (const label of host.split(".")) {
    if (label.length < 1 || label.length > 63) return "label";
    if (label.startsWith("-") || label.endsWith("-")) return "label";
    if (!labelCharacters.test(label)) return "label";
  }
  if (host.length >= 254) return "host-length";
  return null;
}

export function isReleaseUrl(url: string, expectedScheme: string): boolean {
  return releaseUrlViolation(url, expectedScheme) === null;
}

/**
 * True when every configured URL is a release URL. In the demonstration mode there
 * is no service, so only the three web pages are checked. Never throws.
 */
export function validateReleaseEndpoints(config: EndpointConfig): boolean {
  try {
    if (!isDemonstrationMode(config)) {
      if (!isReleaseUrl(config.apiBaseUrl, "https")) return false;
      if (!isReleaseUrl(config.webSocketUrl, "wss")) return false;
    }
    return (
      isReleaseUrl(config.privacyUrl, "https") &&
      isReleaseUrl(config.termsUrl, "https") &&
      isReleaseUrl(config.supportUrl, "https")
    );
  } catch {
    return false;
  }
}

/**
 * What a host prints when the build's endpoint set would stop the start, so a person
 * sees why the window stays empty; null when the set passes.
 */
export function endpointCheckNotice(config: EndpointConfig): string | null {
  return validateReleaseEndpoints(config) ? null : releaseEndpointsMessage;
}
