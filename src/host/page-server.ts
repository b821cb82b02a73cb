import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, extname, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import {
  bridgeKeyMetaName,
  bridgeKeyProtocolPrefix,
  bridgePath,
  bridgeProtocol,
  launchKeyQueryName,
} from "../platform/bridge/protocol.js";
import type { HostLog } from "./host-log.js";
import type { LaunchSecret } from "./launch-key.js";

export const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".txt": "text/plain; charset=utf-8",
  ".pdf": "application/pdf",
};

/** Types worth compressing; images, fonts and sounds are compressed already. */
const compressibleTypes = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".svg",
  ".txt",
]);
const minCompressedBytes = 1024;
const brotli = promisify(brotliCompress);
const gzipBytes = promisify(gzip);

/** The build names its assets "name-<hash>.ext": a changed file gets a new name. */
const hashedAssetName = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Long-lived for hashed assets, which never change under their name; checked again otherwise. */
export function cacheControlFor(requestPath: string): string {
  return requestPath.startsWith("/assets/") && hashedAssetName.test(basename(requestPath))
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}

/** The encoding to answer with: brotli, then gzip, when the browser takes it; null for none. */
export function pickEncoding(acceptEncoding: string | undefined): "br" | "gzip" | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name = "", ...parameters] = part.trim().toLowerCase().split(";");
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name !== "") accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (takes("br")) return "br";
  if (takes("gzip")) return "gzip";
  return null;
}

/**
 * Compressed copies by encoding and file, each made once per change time of the
 * file; a rebuilt file replaces its old copy. The file is read only to make a copy.
 */
const compressedFiles = new Map<
  string,
  { readonly changed: number; readonly copy: Promise<Buffer> }
>();

function compressedCopy(
  file: string,
  changed: number,
  encoding: "br" | "gzip",
  read: () => Promise<Buffer>,
): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  const known = compressedFiles.get(key);
  if (known !== undefined && known.changed === changed) return known.copy;
  const copy = read().then((body) =>
    encoding === "br"
      ? brotli(body, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
          },
        })
      : gzipBytes(body, { level: 9 }),
  );
  compressedFiles.set(key, { changed, copy });
  copy.catch(() => {
    if (compressedFiles.get(key)?.copy === copy) compressedFiles.delete(key);
  });
  return copy;
}

/** Stands for the host's own ws: addresses, known once the host listens. */
const bridgeSources = "<bridge>";
/** Stands for the viewer site's origin; 'none' where the host has no viewer. */
const viewerSources = "<viewer>";

/** What the page may load and run: only the host's own files, no inline script or eval. */
const pageSecurityPolicy: Readonly<Record<string, readonly string[]>> = {
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  // React sets style props through the DOM, which CSP allows; the page has no inline CSS.
  "style-src": ["'self'"],
  // data: for the empty favicon of the HTML, blob: for stickers decoded in the page.
  "img-src": ["'self'", "data:", "blob:"],
  // blob: for voice messages and videos played from their decrypted bytes in memory, and
  // for a picked video shown before it is sent; the loopback media servers for a video
  // the player seeks in, each on a port of its own.
  "media-src": ["'self'", "blob:", "http://127.0.0.1:*"],
  // The bridge, named in full: not every browser counts ws: of the same host as 'self'.
  "connect-src": ["'self'", bridgeSources],
  "worker-src": ["'self'"],
  // The document viewer's frame, on the viewer site's own origin.
  "frame-src": [viewerSources],
  "object-src": ["'none'"],
  "base-uri": ["'none'"],
  "form-action": ["'none'"],
  "frame-ancestors": ["'none'"],
};

/** The Content-Security-Policy header of the host on `port`, framing only the viewer site. */
export function contentSecurityPolicy(port: number, viewerOrigin: string | null = null): string {
  const bridge = allowedHosts(port).map((host) => `ws://${host}`);
  const viewer = [viewerOrigin ?? "'none'"];
  const expand = (source: string) =>
    source === bridgeSources ? bridge : source === viewerSources ? viewer : [source];
  return Object.entries(pageSecurityPolicy)
    .map(([directive, sources]) => [directive, ...sources.flatMap(expand)].join(" "))
    .join("; ");
}

function commonHeaders(port: number, viewerOrigin: string | null): Record<string, string> {
  return {
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Content-Security-Policy": contentSecurityPolicy(port, viewerOrigin),
  };
}

/** What every request to the host is checked against. */
export interface HostGate {
  readonly port: number;
  readonly secret: LaunchSecret;
  /** The value of the page's cookie, a second secret of the launch. */
  readonly cookie: LaunchSecret;
  readonly log: HostLog;
  /** The document viewer site's origin, the one frame the page may show. */
  readonly viewerOrigin?: string | null;
}

export function cookieName(port: number): string {
  // Cookies ignore ports, so each host's cookie carries its own in the name.
  return `zumi_page_${port}`;
}

function allowedHosts(port: number): readonly string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** The exact Host of a loopback request; anything else may be a rebound DNS name. */
export function hasAllowedHost(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host;
  return typeof host === "string" && allowedHosts(port).includes(host.toLowerCase());
}

export function isAllowedOrigin(origin: string, port: number): boolean {
  return allowedHosts(port).some((host) => origin === `http://${host}`);
}

function readCookie(request: IncomingMessage, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const separator = part.indexOf("=");
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return null;
}

/** Why an upgrade to the bridge is refused, or null when it may proceed. */
export function bridgeRefusal(request: IncomingMessage, gate: HostGate): string | null {
  let path: string;
  try {
    path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
  } catch {
    return "bad_path";
  }
  if (path !== bridgePath) return "bad_path";
  if (!hasAllowedHost(request, gate.port)) return "bad_host";
  const origin = request.headers.origin;
  if (typeof origin !== "string" || !isAllowedOrigin(origin, gate.port)) return "bad_origin";
  const offered = (request.headers["sec-websocket-protocol"] ?? "")
    .split(",")
    .map((entry) => entry.trim());
  if (!offered.includes(bridgeProtocol)) return "bad_protocol";
  const keys = offered.filter((entry) => entry.startsWith(bridgeKeyProtocolPrefix));
  if (keys.length !== 1) return "no_key";
  if (!gate.secret.matches(keys[0]?.slice(bridgeKeyProtocolPrefix.length))) return "bad_key";
  return null;
}

function refuse(
  response: ServerResponse,
  common: Readonly<Record<string, string>>,
  status: number,
  text: string,
): void {
  response.writeHead(status, {
    ...common,
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
  });
  response.end(`${text}\n`);
}

function injectKey(html: string, key: string): string {
  const meta = `<meta name="${bridgeKeyMetaName}" content="${key}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head === null) return meta + html;
  const end = head.index + head[0].length;
  return html.slice(0, end) + meta + html.slice(end);
}

/** The real path of `requestPath` under `folder`, or null when it (or a link on the way) leaves it. */
export async function insideFolder(folder: string, requestPath: string): Promise<string | null> {
  if (requestPath.includes("\0")) return null;
  const root = await realpath(folder).catch(() => null);
  if (root === null) return null;
  const candidate = resolve(root, `.${requestPath}`);
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  const real = await realpath(candidate).catch(() => null);
  if (real === null || (real !== root && !real.startsWith(root + sep))) return null;
  return real;
}

/**
 * Serves the built page. The printed address's key opens it once and leaves a cookie
 * (HttpOnly, SameSite=Strict) that every later load and asset needs; the page gets the
 * key for the bridge in a meta tag. Every request must name the host exactly.
 */
export function createPageHandler(gate: HostGate, pageDir: string) {
  const { log } = gate;
  const common = commonHeaders(gate.port, gate.viewerOrigin ?? null);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!hasAllowedHost(request, gate.port)) {
      log.event("page.refused", { reason: "bad_host" });
      refuse(response, common, 403, "Forbidden");
      return;
    }
    const origin = request.headers.origin;
    if (typeof origin === "string" && !isAllowedOrigin(origin, gate.port)) {
      log.event("page.refused", { reason: "bad_origin" });
      refuse(response, common, 403, "Forbidden");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      refuse(response, common, 405, "Method not allowed");
      return;
    }
    let url: URL;
    let path: string;
    try {
      url = new URL(request.url ?? "/", "http://127.0.0.1");
      path = decodeURIComponent(url.pathname);
    } catch {
      refuse(response, common, 400, "Bad request");
      return;
    }
    const headers: Record<string, string | string[]> = { ...common };
    const key = url.searchParams.get(launchKeyQueryName);
    if (key !== null) {
      if (!gate.secret.matches(key)) {
        log.event("page.refused", { reason: "bad_key" });
        refuse(response, common, 403, "Forbidden: open the address the device host printed.");
        return;
      }
      headers["Set-Cookie"] =
        `${cookieName(gate.port)}=${gate.cookie.hex}; HttpOnly; SameSite=Strict; Path=/`;
    } else if (!gate.cookie.matches(readCookie(request, cookieName(gate.port)))) {
      log.event("page.refused", { reason: "no_cookie" });
      refuse(response, common, 403, "Forbidden: open the address the device host printed.");
      return;
    }

    let file = path === "/" ? null : await insideFolder(pageDir, path);
    const found = file === null ? null : await stat(file);
    if (found !== null && !found.isFile()) file = null;
    // Paths without a file extension are the page's own routes.
    const isPage =
      path === "/" || path === "/index.html" || (file === null && extname(path) === "");
    if (isPage) {
      let html: string;
      try {
        html = await readFile(resolve(pageDir, "index.html"), "utf8");
      } catch {
        refuse(response, common, 503, "The page is not built yet: run npm run build.");
        return;
      }
      const body = Buffer.from(injectKey(html, gate.secret.hex), "utf8");
      response.writeHead(200, {
        ...headers,
        "Content-Type": contentTypes[".html"] ?? "text/html",
        "Content-Length": String(body.byteLength),
        "Cache-Control": "no-store",
      });
      response.end(request.method === "HEAD" ? undefined : body);
      return;
    }
    if (file === null) {
      refuse(response, common, 404, "Not found");
      return;
    }
    const extension = extname(file).toLowerCase();
    headers["Content-Type"] = contentTypes[extension] ?? "application/octet-stream";
    headers["Cache-Control"] = cacheControlFor(path);
    const source = file;
    let body: Buffer | null = null;
    if (compressibleTypes.has(extension) && (found?.size ?? 0) >= minCompressedBytes) {
      headers.Vary = "Accept-Encoding";
      const encoding = pickEncoding(request.headers["accept-encoding"]);
      if (encoding !== null) {
        body = await compressedCopy(source, found?.mtimeMs ?? 0, encoding, () => readFile(source));
        headers["Content-Encoding"] = encoding;
      }
    }
    body ??= await readFile(file);
    headers["Content-Length"] = String(body.byteLength);
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : body);
  };
}
