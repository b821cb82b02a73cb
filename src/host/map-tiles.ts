/*
 * Fetches one map tile for the page, passing a chain of checks in which the first failure throws.
 * Coordinates and configuration are checked before anything is sent, then the network policy rules
 * on the finished URL. The answer is bounded in time and size while it arrives, and its status and
 * declared type are checked before the bytes are handed back.
 */
import {
  isMapTileCoordinate,
  type MapTileTemplate,
  mapTileUrl,
  mapTileUserAgent,
} from "../config/map-tiles.js";
import { BridgeError, bridgeInvalidRequestCode } from "../platform/bridge/wire-error.js";
import { type HttpTransport, sendHttpRequest } from "../platform/http-transport.js";
import { type MapTile, maxMapTileBytes } from "../platform/map-tiles.js";
import { TransportError } from "../platform/transport-error.js";
import type { NetworkPolicy } from "./network-policy.js";

const tileTimeoutMs = 15_000;

function refusedAnswer(code: string, message: string): TransportError {
  return new TransportError({ kind: "format", code, message });
}

/**
 * One tile for the page. Not an open proxy: only whole coordinates in range, only the
 * configured tile server, only a PNG or JPEG answer of at most 512 KiB.
 */
export async function fetchMapTile(
  http: HttpTransport,
  policy: NetworkPolicy,
  template: MapTileTemplate | null,
  z: unknown,
  x: unknown,
  y: unknown,
): Promise<MapTile> {
  if (!isMapTileCoordinate(z, x, y)) {
    throw new BridgeError(bridgeInvalidRequestCode, "The page sent invalid tile coordinates.");
  }
  if (template === null) {
    throw new TransportError({
      kind: "socket",
      code: "map_tiles_not_configured",
      message: "No tile server is configured.",
    });
  }
  // The check above covers the three values together and leaves their types unknown, hence the
  // casts.
  const url = policy.checkMapTile(mapTileUrl(template, z as number, x as number, y as number));
  const answer = await sendHttpRequest(http, {
    method: "GET",
    url: url.href,
    headers: [
      ["User-Agent", mapTileUserAgent],
      ["Accept", "image/png, image/jpeg"],
    ],
    connectTimeoutMs: tileTimeoutMs,
    headersTimeoutMs: tileTimeoutMs,
    bodyTimeoutMs: tileTimeoutMs,
    maxBodyBytes: maxMapTileBytes,
  });
  if (answer.status !== 200) {
    throw refusedAnswer("map_tile_status", `The tile server answered ${answer.status}.`);
  }
  // Parameters and letter case are dropped before comparing: "Image/PNG; q=1" becomes "image/png".
  // A missing header becomes an empty string and is refused below.
  const type = (answer.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "image/png" && type !== "image/jpeg") {
    throw refusedAnswer("map_tile_type", "The tile server's answer is not a PNG or JPEG image.");
  }
  return { contentType: type, bytes: answer.body };
}
