import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname } from "node:path";
import type { HostLog } from "../host-log.js";
import { contentTypes, insideFolder } from "../page-server.js";
import { viewerSitePolicy } from "./viewer-policy.js";
import { workspaceNamePattern } from "./viewer-workspaces.js";

/**
 * The viewer's own origin: workspace files under "/ws/<workspace>/", read-only, on a
 * loopback port of its own. Being another origin than the app's is what lets the frame
 * keep its own origin in the sandbox. It answers no API and sets and reads no cookie.
 */
export interface ViewerSite {
  readonly port: number;
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  close(): Promise<void>;
}

export interface ViewerSiteOptions {
  /** The folder that holds the workspaces. */
  readonly root: string;
  /** The app's port: only its pages may frame the viewer. */
  readonly appPort: number;
  readonly log: HostLog;
}

/** The workspace file a request path names, or null: raw path checks before any decoding. */
export function workspaceFileOf(rawPath: string): { workspace: string; file: string } | null {
  if (!rawPath.startsWith("/ws/")) return null;
  // An encoded separator or dot could smuggle a segment past the checks below.
  if (/%(2f|5c|2e|00)/i.test(rawPath) || rawPath.includes("\\")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  const segments = decoded.slice("/ws/".length).split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    return null;
  }
  const [workspace = "", ...rest] = segments;
  if (!workspaceNamePattern.test(workspace) || rest.length === 0) return null;
  return { workspace, file: rest.join("/") };
}

function createViewerHandler(options: ViewerSiteOptions, port: () => number) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const common = {
      "Content-Security-Policy": viewerSitePolicy(options.appPort),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    };
    const notFound = () => {
      response.writeHead(404, { ...common, "Content-Type": "text/plain; charset=utf-8" });
      response.end("Not found\n");
    };
    if (request.headers.host !== `127.0.0.1:${port()}`) {
      options.log.event("viewer.refused", { reason: "bad_host" });
      notFound();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...common, Allow: "GET, HEAD" });
      response.end();
      return;
    }
    const rawPath = (request.url ?? "").split("?")[0] ?? "";
    const named = workspaceFileOf(rawPath);
    if (named === null) {
      notFound();
      return;
    }
    // The real path must stay inside the one workspace, links included.
    const workspace = await insideFolder(options.root, `/${named.workspace}`);
    const file = workspace === null ? null : await insideFolder(workspace, `/${named.file}`);
    const found = file === null ? null : await stat(file).catch(() => null);
    if (file === null || found === null || !found.isFile()) {
      notFound();
      return;
    }
    const extension = extname(file).toLowerCase();
    const body = await readFile(file);
    response.writeHead(200, {
      ...common,
      "Content-Type": contentTypes[extension] ?? "application/octet-stream",
      "Content-Length": String(body.byteLength),
      // A workspace's name carries the digest of its assets: its other files never change.
      "Cache-Control": extension === ".html" ? "no-store" : "public, max-age=31536000, immutable",
    });
    response.end(request.method === "HEAD" ? undefined : body);
  };
}

export async function startViewerSite(options: ViewerSiteOptions): Promise<ViewerSite> {
  let port = 0;
  const handle = createViewerHandler(options, () => port);
  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      options.log.event("viewer.failed");
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}
