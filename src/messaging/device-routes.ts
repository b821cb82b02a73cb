import type { RewrittenRequest } from "../core/index.js";
import type { JsonMap, JsonValue } from "../platform/json-value.js";
import { routeFavoriteRequest } from "./favorite-routes.js";
import { routeForwardRequest } from "./forward-routes.js";
import { routeLocalRequest } from "./local-request-router.js";
import type { MessagingHost } from "./messaging-host.js";

/**
 * Requests the device answers from its end-to-end history instead of the service:
 * forwards, then favorites, then search, context, reports and the refused history
 * paths. Null lets the request go to the service unchanged.
 */
export async function routeDeviceRequest(
  controller: MessagingHost,
  path: string,
  method: string,
  body: JsonValue | null,
): Promise<JsonMap | RewrittenRequest | null> {
  const forwarded = await routeForwardRequest(controller, path, method, body);
  if (forwarded !== null) return forwarded;
  const split = path.indexOf("?");
  const pathname = split < 0 ? path : path.slice(0, split);
  const query = split < 0 ? "" : path.slice(split + 1);
  const favorite = routeFavoriteRequest(controller, pathname, query, method, body);
  if (favorite !== null) return favorite;
  return routeLocalRequest(controller.privateMessages, path, method, body);
}
