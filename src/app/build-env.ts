/// <reference types="vite/client" />
import type { BuildEnvironment } from "../config/index.js";

/**
 * The build's endpoint variables. Vite writes each value into the page at build
 * time (its envPrefix includes "ZUMI_"); an unset one stays undefined.
 */
export const buildEnvironment: BuildEnvironment = {
  ZUMI_API_BASE_URL: import.meta.env.ZUMI_API_BASE_URL,
  ZUMI_WEBSOCKET_URL: import.meta.env.ZUMI_WEBSOCKET_URL,
  ZUMI_PRIVACY_URL: import.meta.env.ZUMI_PRIVACY_URL,
  ZUMI_TERMS_URL: import.meta.env.ZUMI_TERMS_URL,
  ZUMI_SUPPORT_URL: import.meta.env.ZUMI_SUPPORT_URL,
  ZUMI_ROUTE_SEEDS: import.meta.env.ZUMI_ROUTE_SEEDS,
  ZUMI_ROUTE_PUBLIC_KEY: import.meta.env.ZUMI_ROUTE_PUBLIC_KEY,
  ZUMI_PRODUCTION_API_HOST: import.meta.env.ZUMI_PRODUCTION_API_HOST,
  ZUMI_ALTERNATE_API_HOST: import.meta.env.ZUMI_ALTERNATE_API_HOST,
  ZUMI_MEDIA_HOST: import.meta.env.ZUMI_MEDIA_HOST,
  ZUMI_MAP_TILE_URL: import.meta.env.ZUMI_MAP_TILE_URL,
  ZUMI_BUG_REPORT_URL: import.meta.env.ZUMI_BUG_REPORT_URL,
  ZUMI_WEB_DOMAIN: import.meta.env.ZUMI_WEB_DOMAIN,
};
