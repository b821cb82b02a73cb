import type { AppController } from "./app-controller.js";

/**
 * Drops the realtime connection and, unless asked to keep them, the subscribed
 * thread sets. The socket itself arrives with the connection loop; until then there
 * is nothing to drop.
 */
export function resetRealtimeSocket(
  _controller: AppController,
  _options: { readonly keepThreadSets?: boolean } = {},
): void {}
