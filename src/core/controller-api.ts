import type { JsonMap, JsonValue } from "../messaging/json-value.js";
import type { EventStream } from "./event-stream.js";

/** Answers a request on the device, or null when it must go to the service. */
export type LocalRequestRouter = (
  path: string,
  method: string,
  body: JsonValue | null,
) => Promise<JsonMap | null>;

/** The realtime socket as the controller sees it: its stream of text frames. */
export interface ControllerRealtimeSocket {
  readonly frames: EventStream<string>;
}

/**
 * What the controller and the feature modules it delegates to use of the API
 * client. The request pipeline satisfies it; tests can run a controller against a
 * client of the same shape talking to the loopback service.
 */
export interface ControllerApiClient {
  /** "" without a configured server (demonstration mode). */
  readonly baseUrl: string;
  readonly webSocketUrl: string;
  apiRequest(path: string, method?: string, body?: JsonValue | null): Promise<JsonMap>;
  localRequestRouter: LocalRequestRouter | null;
  privateMediaLoader: ((mediaId: string) => Promise<Uint8Array | null>) | null;
  reconnectCallback: (() => void) | null;
  routeWorkPermission: (() => boolean) | null;
  readonly realtimeSocket: ControllerRealtimeSocket;
  closeApiClient(): void;
}

/** True when the client has no server to talk to. */
export function isDemonstrationBase(client: Pick<ControllerApiClient, "baseUrl">): boolean {
  return client.baseUrl === "";
}
