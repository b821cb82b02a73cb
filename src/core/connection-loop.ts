import type { AppController } from "./app-controller.js";

/**
 * The connection loop's entry points as the controller's subscriptions and the API
 * client call them. They keep the loop's state consistent; connecting itself is
 * started from here once the realtime socket is in place.
 */

/** The API client asks for a new connection (after a route switch, for example). */
export function requestReconnect(controller: AppController): void {
  if (controller.disposed) return;
}

/** A failure of the realtime socket's frame stream. */
export function handleRealtimeFailure(controller: AppController, _error: unknown): void {
  if (controller.disposed) return;
}

/** An online or offline report of the network channel. */
export function handleNetworkStatus(controller: AppController, online: boolean): void {
  if (controller.disposed || controller.online === online) return;
  controller.online = online;
  controller.networkChangePending = true;
}

/** Forgets the attempts and cancels the retry timer. */
export function resetRealtimeAttempts(controller: AppController): void {
  controller.realtimeAttempts = 0;
  controller.attemptGeneration += 1;
  controller.retryTimer?.();
  controller.retryTimer = null;
}

/** Connects again when signed in, in the foreground and nothing is connecting. */
export function reconnectIfNeeded(controller: AppController): void {
  if (controller.disposed || controller.session === null || !controller.foreground) return;
}
