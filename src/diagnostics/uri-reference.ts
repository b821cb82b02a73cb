/** The parts of a URI reference that the diagnostics code reads. */
export interface UriReference {
  readonly scheme: string | undefined;
  readonly authority: string | undefined;
  readonly path: string;
}

// Splits any text into the five components of a URI reference; validity is checked afterwards.
const referenceShape = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const schemeShape = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Besides control characters and space, the characters a URI never carries unescaped.
const forbiddenPrintable = /["<>\\^`{|}]/;
const badPercentEscape = /%(?![0-9A-Fa-f]{2})/;
const ipLiteral = /^\[[0-9A-Za-z:._~%!$&'()*+,;=-]+\]$/;
const portShape = /^[0-9]*$/;

function hasControlOrSpace(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit <= 0x20 || unit === 0x7f) return true;
  }
  return false;
}

function authorityIsValid(authority: string): boolean {
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  const userInfo = authority.slice(0, Math.max(0, authority.lastIndexOf("@")));
  if (userInfo.includes("[") || userInfo.includes("]")) return false;
  if (hostAndPort.startsWith("[")) {
    const close = hostAndPort.indexOf("]");
    if (close < 0 || !ipLiteral.test(hostAndPort.slice(0, close + 1))) return false;
    const rest = hostAndPort.slice(close + 1);
    return rest === "" || (rest.startsWith(":") && portShape.test(rest.slice(1)));
  }
  if (hostAndPort.includes("[") || hostAndPort.includes("]")) return false;
  const colon = hostAndPort.lastIndexOf(":");
  return colon < 0 || portShape.test(hostAndPort.slice(colon + 1));
}

/**
 * Parses an absolute URI or a relative reference (such as "/threads/5f1c?x=1").
 * Returns undefined when the text is not a well-formed reference. Non-ASCII
 * characters are accepted, as in internationalised identifiers.
 */
export function parseUriReference(text: string): UriReference | undefined {
  if (hasControlOrSpace(text) || forbiddenPrintable.test(text) || badPercentEscape.test(text)) {
    return undefined;
  }
  const parts = referenceShape.exec(text);
  if (parts === null) return undefined;
  const [, scheme, authority, path = "", query = "", fragment = ""] = parts;
  if (scheme !== undefined && !schemeShape.test(scheme)) return undefined;
  if (authority !== undefined && !authorityIsValid(authority)) return undefined;
  if (/[[\]]/.test(path) || /[[\]]/.test(query) || /[[\]#]/.test(fragment)) return undefined;
  return { scheme, authority, path };
}

/** The decoded segments of a path; one leading "/" is not a segment, an empty path has none. */
export function pathSegmentsOf(path: string): string[] {
  const body = path.startsWith("/") ? path.slice(1) : path;
  if (body === "") return [];
  return body.split("/").map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      // Escapes that are not UTF-8 stay encoded; such a segment matches no known word.
      return segment;
    }
  });
}
