import type { JsonMap, JsonValue } from "../messaging/json-value.js";
import type { ControllerApiClient } from "./controller-api.js";
import { BroadcastStream } from "./event-stream.js";

/**
 * A client of the demonstration mode (no server), with a realtime frame stream the
 * test can push frames into. Requests fail: in this mode nothing may reach a service.
 */
export function demonstrationApiClient(baseUrl = ""): ControllerApiClient & {
  readonly frames: BroadcastStream<string>;
  readonly requests: { path: string; method: string; body: JsonValue | null }[];
  closed: boolean;
  answer: ((path: string, method: string) => JsonMap | Promise<JsonMap>) | null;
} {
  const frames = new BroadcastStream<string>();
  const client = {
    baseUrl,
    webSocketUrl: baseUrl === "" ? "" : `${baseUrl.replace(/^https/, "wss")}/ws`,
    frames,
    requests: [] as { path: string; method: string; body: JsonValue | null }[],
    closed: false,
    answer: null as ((path: string, method: string) => JsonMap | Promise<JsonMap>) | null,
    localRequestRouter: null,
    privateMediaLoader: null,
    reconnectCallback: null,
    routeWorkPermission: null,
    realtimeSocket: { frames },
    async apiRequest(path: string, method = "GET", body: JsonValue | null = null) {
      client.requests.push({ path, method, body });
      if (client.answer === null) throw new Error("No service in this test");
      return client.answer(path, method);
    },
    closeApiClient() {
      client.closed = true;
    },
  };
  return client;
}
