import type { AppController } from "../app-controller.js";
import { RealtimeStatus } from "../realtime-status.js";
import type { Session } from "../session.js";

// The loop's attempt state and timers, apart from the loop itself: sign-out resets them
// without depending on the connect sequence that calls sign-out.

export function cancelRetryTimer(controller: AppController): void {
  controller.retryTimer?.();
  controller.retryTimer = null;
}

export function cancelBannerTimer(controller: AppController): void {
  controller.bannerTimer?.();
  controller.bannerTimer = null;
}

export function cancelSettleTimer(controller: AppController): void {
  controller.networkSettleTimer?.();
  controller.networkSettleTimer = null;
}

/** Forgets the running attempts and their timers; the status goes back to idle silently. */
export function resetRealtimeAttempts(
  controller: AppController,
  token: Session | null = null,
): void {
  cancelSettleTimer(controller);
  controller.networkChangePending = false;
  controller.attemptGeneration += 1;
  controller.connectionToken = token;
  controller.connectInFlight = null;
  controller.synchronizing = false;
  controller.realtimeAttempts = 0;
  cancelRetryTimer(controller);
  cancelBannerTimer(controller);
  controller.realtimeStatus = RealtimeStatus.idle;
  controller.bannerVisible = false;
  controller.realtimeErrorText = null;
}
