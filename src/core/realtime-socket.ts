import type { AppController } from "./app-controller.js";

export {
  closeFailure,
  createRealtimeSocket,
  RealtimeSocket,
  realtimeConnectTimeoutMs,
  realtimePingIntervalMs,
  realtimeUrl,
} from "./realtime/realtime-socket.js";

/**
 * Drops the controller's realtime connection and, unless asked to keep them, the
 * subscribed thread sets.
 */
export function resetRealtimeSocket(
  controller: Pick<AppController, "realtimeSocket">,
  options: { readonly keepThreadSets?: boolean } = {},
): void {
  controller.realtimeSocket?.resetRealtimeSocket(options.keepThreadSets ?? false);
}
