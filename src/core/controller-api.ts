import { ApiError } from "../platform/index.js";
import { type ApiClient, type JsonObject, RewrittenRequest } from "./api/index.js";

/**
 * What the controller and the feature modules it delegates to use of the API
 * client: the request pipeline's own `ApiClient` in service mode.
 */
export type ControllerApiClient = Pick<
  ApiClient,
  | "baseUrl"
  | "webSocketUrl"
  | "session"
  | "setSession"
  | "apiRequest"
  | "setLocalRequestRouter"
  | "privateMediaLoader"
  | "setPrivateMediaLoader"
  | "setReconnectCallback"
  | "setRouteWorkPermission"
  | "resetConnections"
  | "closeApiClient"
>;

/** True when the client has no server to talk to. */
export function isDemonstrationBase(client: Pick<ControllerApiClient, "baseUrl">): boolean {
  return client.baseUrl === "";
}

/**
 * The client of the demonstration mode: no base URL, and no request ever leaves the
 * device. A request the device cannot answer itself fails as "demonstration_mode".
 * Attachments load from the device's own store; one that is not there cannot be fetched.
 */
export class DemonstrationApiClient implements ControllerApiClient {
  readonly baseUrl = "";
  readonly webSocketUrl = "";
  #session: ControllerApiClient["session"] = null;
  #router: Parameters<ApiClient["setLocalRequestRouter"]>[0] = null;
  #mediaLoader: ApiClient["privateMediaLoader"] = null;
  #closed = false;

  get session(): ControllerApiClient["session"] {
    return this.#session;
  }

  get closed(): boolean {
    return this.#closed;
  }

  setSession(session: ControllerApiClient["session"]): void {
    this.#session = session;
  }

  async apiRequest(
    path: string,
    options: Parameters<ApiClient["apiRequest"]>[1] = {},
  ): Promise<JsonObject> {
    const router = this.#router;
    if (router !== null && !this.#closed) {
      const local = await router(path, options.method ?? "GET", options.body);
      if (local !== null && local !== undefined && !(local instanceof RewrittenRequest)) {
        return local;
      }
    }
    throw new ApiError(503, "demonstration_mode");
  }

  setLocalRequestRouter(router: Parameters<ApiClient["setLocalRequestRouter"]>[0]): void {
    this.#router = router;
  }

  get privateMediaLoader(): ApiClient["privateMediaLoader"] {
    return this.#closed ? null : this.#mediaLoader;
  }

  setPrivateMediaLoader(loader: Parameters<ApiClient["setPrivateMediaLoader"]>[0]): void {
    this.#mediaLoader = loader;
  }

  setReconnectCallback(_callback: (() => void) | null): void {}

  setRouteWorkPermission(_permission: (() => boolean) | null): void {}

  resetConnections(): void {}

  closeApiClient(): void {
    this.#closed = true;
  }
}
