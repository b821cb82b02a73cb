import { dataFolderPath } from "./data-folder.js";
import type { ServiceEndpoints } from "./network-policy.js";

/** What the host reads from its environment at start. */
export interface HostSettings {
  readonly dataDir: string;
  /** Null: demonstration mode, no traffic to any service. */
  readonly service: ServiceEndpoints | null;
  readonly dialMap: string | null;
  readonly chromium: string | undefined;
}

export class HostSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HostSettingsError";
  }
}

export function readHostSettings(env: NodeJS.ProcessEnv): HostSettings {
  const apiBaseUrl = env.ZUMI_API_BASE_URL?.trim() || "";
  const webSocketUrl = env.ZUMI_WEBSOCKET_URL?.trim() || "";
  if (!apiBaseUrl && webSocketUrl) {
    throw new HostSettingsError("ZUMI_WEBSOCKET_URL is set but ZUMI_API_BASE_URL is not.");
  }
  if (apiBaseUrl && !webSocketUrl) {
    throw new HostSettingsError("ZUMI_API_BASE_URL is set but ZUMI_WEBSOCKET_URL is not.");
  }
  return {
    dataDir: dataFolderPath(env),
    service: apiBaseUrl ? { apiBaseUrl, webSocketUrl } : null,
    dialMap: env.ZUMI_DIAL_MAP?.trim() || null,
    chromium: env.ZUMI_CHROMIUM?.trim() || undefined,
  };
}
