import { readBuildConfig } from "../config/endpoint-config.js";
import { isInvalidMapTileSetting, type MapTileTemplate } from "../config/map-tiles.js";
import { endpointCheckNotice } from "../config/release-check.js";
import { dataFolderPath } from "./data-folder.js";
import type { ServiceEndpoints } from "./network-policy.js";

/** What the host reads from its environment at start. */
export interface HostSettings {
  readonly dataDir: string;
  /** Null: demonstration mode, no traffic to any service. */
  readonly service: ServiceEndpoints | null;
  /** Why the client will refuse to start with this endpoint set, or null when it is sound. */
  readonly endpointNotice: string | null;
  readonly dialMap: string | null;
  readonly chromium: string | undefined;
  /** The ffmpeg program of voice messages (`ZUMI_FFMPEG`): "ffmpeg" from PATH by default. */
  readonly ffmpeg: string;
  /** The location picker's tile server (`ZUMI_MAP_TILE_URL`); null: no tiles. */
  readonly mapTiles: MapTileTemplate | null;
  /** Why the tile setting is not used, or null when it is sound. */
  readonly mapTileNotice: string | null;
}

export function readHostSettings(env: NodeJS.ProcessEnv): HostSettings {
  const { endpoints, mapTiles } = readBuildConfig(env);
  return {
    dataDir: dataFolderPath(env),
    service: endpoints.apiBaseUrl
      ? {
          apiBaseUrl: endpoints.apiBaseUrl,
          webSocketUrl: endpoints.webSocketUrl,
          mediaHost: endpoints.mediaHost,
        }
      : null,
    endpointNotice: endpointCheckNotice(endpoints),
    dialMap: env.ZUMI_DIAL_MAP?.trim() || null,
    chromium: env.ZUMI_CHROMIUM?.trim() || undefined,
    ffmpeg: env.ZUMI_FFMPEG?.trim() || "ffmpeg",
    mapTiles,
    mapTileNotice: isInvalidMapTileSetting(env.ZUMI_MAP_TILE_URL)
      ? 'ZUMI_MAP_TILE_URL is not an https template ending in "{z}/{x}/{y}.png" with "{s}": the map shows no tiles.'
      : null,
  };
}
