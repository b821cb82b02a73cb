import type { JsonMap, JsonValue } from "./json-value.js";

/** The service whose end-to-end history answers device-side paths. */
export interface LocalRequestOwner {
  readonly generation: number;
}

/**
 * Answers a request on the device, or null when it must go to the service. Nothing
 * is answered locally yet, so every request goes out.
 */
export async function routeLocalRequest(
  _owner: LocalRequestOwner,
  _path: string,
  _method: string,
  _body: JsonValue | null,
): Promise<JsonMap | null> {
  return null;
}
