import type { JsonMap, MethodChannels } from "../../platform/index.js";

/** The device host's channel that checks route documents before it allows pins. */
export const routeDocumentChannelName = "zumi.host/routes";
export const verifyRouteDocumentMethod = "verifyRouteDocument";

/**
 * Hands each accepted route document, as received, to the device host, which checks it
 * itself before it lets any connection be pinned to its nodes. True only when the host
 * accepted it; any failure counts as a refusal.
 */
export function hostRouteConfirmation(
  channels: MethodChannels,
): (document: JsonMap) => Promise<boolean> {
  const channel = channels.channel(routeDocumentChannelName);
  return async (document) => {
    try {
      return (
        (await channel.invokeMethod(verifyRouteDocumentMethod, JSON.stringify(document))) === true
      );
    } catch {
      return false;
    }
  };
}
