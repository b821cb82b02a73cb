import { logEvent, runtimeTypeName } from "../../diagnostics/index.js";
import { ApiError } from "../../platform/api-errors.js";
import { TransportError } from "../../platform/transport-error.js";
import {
  ensurePrivateDeviceReady,
  requestPrivateInboxSync,
} from "../../private/private-message-service.js";
import { describeError } from "../../texts/describe-error.js";
import type { AppController } from "../app-controller.js";
import { handleAuthFailure } from "../auth-failure.js";
import { isDemonstrationBase } from "../controller-api.js";
import { pollEvents } from "../event-poll.js";
import { RealtimeStatus } from "../realtime-status.js";
import type { Session } from "../session.js";
import { reconnectDelayMs } from "./backoff.js";
import {
  cancelBannerTimer,
  cancelRetryTimer,
  cancelSettleTimer,
  resetRealtimeAttempts,
} from "./connection-attempts.js";
import { loopRoutesOf } from "./route-control.js";

/** The banner shows only for a connect that takes longer than this. */
export const bannerDelayMs = 2_000;
/** The wait after the network came back before reconnecting. */
export const networkSettleMs = 500;

/**
 * The connection loop of the controller: connect sequence, failure policy with its
 * randomised back-off, foreground and network rules, and the status the banner shows.
 * Its state lives on the controller; every asynchronous step re-checks the session
 * and the attempt generation and drops what belongs to an older attempt.
 */

function hasServer(controller: AppController): boolean {
  return !isDemonstrationBase(controller.apiClient);
}

function sessionChanged(): ApiError {
  return new ApiError(409, "session_changed");
}

export function isCurrentAttempt(
  controller: AppController,
  token: Session | null,
  generation: number,
): boolean {
  return (
    !controller.disposed &&
    controller.session === token &&
    controller.attemptGeneration === generation
  );
}

/** True without a server; otherwise while connected or synchronizing. */
export function isRealtimeReady(controller: AppController): boolean {
  if (!hasServer(controller)) return true;
  const status = controller.realtimeStatus;
  return status === RealtimeStatus.connected || status === RealtimeStatus.synchronizing;
}

export function changeRealtimeStatus(controller: AppController, status: RealtimeStatus): void {
  if (controller.disposed) return;
  controller.realtimeStatus = status;
  switch (status) {
    case RealtimeStatus.connected:
    case RealtimeStatus.idle:
      cancelBannerTimer(controller);
      controller.bannerVisible = false;
      controller.realtimeErrorText = null;
      break;
    case RealtimeStatus.blocked:
      cancelBannerTimer(controller);
      controller.bannerVisible = true;
      break;
    default:
      if (!controller.bannerVisible && controller.bannerTimer === null) {
        controller.bannerTimer = controller.clock.setTimer(bannerDelayMs, () => {
          controller.bannerTimer = null;
          if (controller.disposed || controller.session === null) return;
          controller.bannerVisible = true;
          controller.notifyUnlessDisposed();
        });
      }
  }
  controller.notifyUnlessDisposed();
}

/**
 * Starts the connect sequence for the session, or joins the one running. Fails with
 * the sequence's failure, which the loop has handled already; callers may ignore it.
 */
export function connectRealtime(controller: AppController): Promise<void> {
  const token = controller.session;
  if (controller.disposed || token === null) {
    return Promise.reject(new ApiError(401, "unauthorized"));
  }
  // Without a server, or without a socket to open, there is nothing to connect.
  if (!hasServer(controller) || controller.realtimeSocket === null) return Promise.resolve();
  if (controller.connectionToken !== token) {
    if (controller.connectionToken !== null) controller.realtimeSocket.resetRealtimeSocket(false);
    resetRealtimeAttempts(controller, token);
  }
  if (controller.connectInFlight !== null) return controller.connectInFlight;
  cancelRetryTimer(controller);
  const generation = controller.attemptGeneration;
  const needsSync = !isRealtimeReady(controller);
  if (needsSync) changeRealtimeStatus(controller, RealtimeStatus.connecting);
  const run: Promise<void> = runConnectSequence(controller, token, generation, needsSync).finally(
    () => {
      if (controller.connectInFlight === run) controller.connectInFlight = null;
    },
  );
  controller.connectInFlight = run;
  return run;
}

async function runConnectSequence(
  controller: AppController,
  token: Session,
  generation: number,
  needsSyncAtStart: boolean,
): Promise<void> {
  const check = () => {
    if (!isCurrentAttempt(controller, token, generation)) throw sessionChanged();
  };
  let needsSync = needsSyncAtStart;
  try {
    const changed = await loopRoutesOf(controller.apiClient).ensureRoutesReady();
    check();
    if (changed) {
      needsSync = true;
      changeRealtimeStatus(controller, RealtimeStatus.connecting);
    }
    await ensurePrivateDeviceReady(controller.privateMessages);
    check();
    const socket = controller.realtimeSocket;
    const threadIds = () => controller.threads.map((thread) => thread.id);
    await socket?.connectWithThreadIds(threadIds());
    check();
    // An open thrown away by a reset still counts as a loss here, so the retry runs
    // instead of a status that says connected without a socket.
    if (socket === null || !socket.isOpen) throw new ApiError(0, "disconnected", token);
    // Threads listed while the socket opened (their refresh joined this sequence) are
    // subscribed now; an unchanged list sends nothing.
    await socket.connectWithThreadIds(threadIds());
    if (needsSync && !controller.synchronizing) {
      controller.synchronizing = true;
      changeRealtimeStatus(controller, RealtimeStatus.synchronizing);
      void runSyncStep(controller, token, generation);
    }
  } catch (error) {
    if (isCurrentAttempt(controller, token, generation)) handleRealtimeFailure(controller, error);
    throw error;
  }
}

async function runSyncStep(
  controller: AppController,
  token: Session,
  generation: number,
): Promise<void> {
  try {
    await requestPrivateInboxSync(controller.privateMessages);
    if (!isCurrentAttempt(controller, token, generation)) return;
    if (controller.realtimeSocket?.isOpen !== true) {
      throw new ApiError(0, "disconnected", token);
    }
    controller.realtimeAttempts = 0;
    controller.synchronizing = false;
    changeRealtimeStatus(controller, RealtimeStatus.connected);
    pollEvents(controller).catch(() => undefined);
  } catch (error) {
    if (isCurrentAttempt(controller, token, generation)) handleRealtimeFailure(controller, error);
  }
}

/** The status a failure leads to, and what the log says of it. */
function failureData(controller: AppController, error: unknown): Record<string, unknown> {
  const data: Record<string, unknown> = {
    state: controller.realtimeStatus,
    errorType: runtimeTypeName(error),
  };
  if (error instanceof ApiError) {
    data.errorCode = error.code;
    data.status = error.status;
  } else if (error instanceof TransportError && error.errno !== undefined) {
    data.errorCode = `socket_errno_${error.errno}`;
  }
  return data;
}

function isBlockingStatus(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/**
 * Decides what a failure of the connection means: a 401 blocks and goes through the
 * session check, other 4xx answers (but 408 and 429) block without retry, anything
 * else retries after the back-off. Failures of an older session are ignored.
 */
export function handleRealtimeFailure(controller: AppController, error: unknown): void {
  const token = controller.session;
  if (controller.disposed || token === null || controller.connectionToken !== token) return;
  if (error instanceof ApiError && error.token !== null && error.token !== token) return;
  logEvent("connection.failed", { source: "network", data: failureData(controller, error) });
  controller.attemptGeneration += 1;
  controller.connectInFlight = null;
  controller.synchronizing = false;
  controller.realtimeAttempts += 1;
  controller.realtimeErrorText = null;
  cancelRetryTimer(controller);
  if (error instanceof ApiError && error.status === 401) {
    controller.realtimeErrorText = describeError(error);
    changeRealtimeStatus(controller, RealtimeStatus.blocked);
    void handleAuthFailure(controller, error, token)
      .catch(() => undefined)
      .then(() => {
        // A check that ended the session leaves another token (or none) behind.
        if (controller.disposed || controller.session !== token) return;
        controller.realtimeErrorText = null;
        changeRealtimeStatus(controller, RealtimeStatus.retrying);
        scheduleReconnect(controller);
      });
    return;
  }
  if (error instanceof ApiError && isBlockingStatus(error.status)) {
    controller.realtimeErrorText = describeError(error);
    changeRealtimeStatus(controller, RealtimeStatus.blocked);
    return;
  }
  changeRealtimeStatus(controller, RealtimeStatus.retrying);
  loopRoutesOf(controller.apiClient).markRouteFailed();
  scheduleReconnect(controller);
}

/** One pending reconnect at a time, only while it can succeed. */
export function scheduleReconnect(controller: AppController): void {
  if (controller.disposed || controller.session === null || !controller.foreground) return;
  if (controller.online === false || controller.realtimeStatus === RealtimeStatus.blocked) return;
  if (controller.retryTimer !== null) return;
  const delay = reconnectDelayMs(controller.realtimeAttempts, controller.random.fraction());
  controller.retryTimer = controller.clock.setTimer(delay, () => {
    controller.retryTimer = null;
    void reconnectIfNeeded(controller);
  });
}

/** Connects when nothing stands in the way; its failure has been handled already. Never fails. */
export async function reconnectIfNeeded(controller: AppController): Promise<void> {
  if (controller.disposed || !hasServer(controller) || controller.session === null) return;
  if (!controller.foreground || controller.online === false) return;
  if (controller.retryTimer !== null || controller.realtimeStatus === RealtimeStatus.blocked) {
    return;
  }
  try {
    await connectRealtime(controller);
  } catch {
    // Handled by the loop's failure policy.
  }
}

/** The banner's "Retry", and the return to the foreground. */
export function retryRealtimeNow(controller: AppController): void {
  if (controller.disposed || controller.session === null || !hasServer(controller)) return;
  controller.realtimeAttempts = 0;
  cancelRetryTimer(controller);
  if (controller.realtimeStatus === RealtimeStatus.blocked) {
    controller.realtimeErrorText = null;
    changeRealtimeStatus(controller, RealtimeStatus.connecting);
  }
  void reconnectIfNeeded(controller);
}

/**
 * The app's lifecycle: in the background the socket stays, the pending reconnect and
 * network settle wait are dropped; back in the foreground the loop retries at once.
 */
export function setForeground(controller: AppController, foreground: boolean): void {
  if (controller.foreground === foreground) return;
  controller.foreground = foreground;
  if (!foreground) {
    loopRoutesOf(controller.apiClient).movedToBackground();
    cancelRetryTimer(controller);
    cancelSettleTimer(controller);
    return;
  }
  if (controller.session === null || !hasServer(controller)) return;
  if (controller.networkChangePending) handleNetworkChange(controller);
  else retryRealtimeNow(controller);
}

/** An online or offline report of the network channel. */
export function handleNetworkStatus(controller: AppController, online: boolean): void {
  const previous = controller.online;
  controller.online = online;
  if (controller.disposed || !hasServer(controller)) return;
  // The first report of a working network is how things are, not a change.
  if (previous === null && online) return;
  loopRoutesOf(controller.apiClient).networkChanged();
  controller.networkChangePending = true;
  cancelSettleTimer(controller);
  if (!controller.ready || !controller.foreground) return;
  if (controller.session === null || controller.realtimeStatus === RealtimeStatus.blocked) return;
  if (!online) {
    handleNetworkChange(controller);
    return;
  }
  const token = controller.session;
  controller.networkSettleTimer = controller.clock.setTimer(networkSettleMs, () => {
    controller.networkSettleTimer = null;
    if (controller.disposed || !controller.foreground || controller.session !== token) return;
    handleNetworkChange(controller);
  });
}

/** The network status stream's listener, under the name the controller's subscription uses too. */
export const onNetworkStatus = handleNetworkStatus;

/** Fresh connections after a network change: offline waits, online reconnects. */
export function handleNetworkChange(controller: AppController): void {
  if (controller.disposed || !controller.ready || !controller.foreground) return;
  if (controller.session === null || !hasServer(controller)) return;
  if (controller.realtimeStatus === RealtimeStatus.blocked) return;
  // Resets the realtime socket too, keeping its threads.
  controller.apiClient.resetConnections();
  resetRealtimeAttempts(controller, controller.session);
  logEvent("connection.network_changed", {
    source: "network",
    data: { state: controller.online === false ? "unavailable" : "available" },
  });
  if (controller.online === false) {
    controller.networkChangePending = true;
    changeRealtimeStatus(controller, RealtimeStatus.retrying);
    return;
  }
  changeRealtimeStatus(controller, RealtimeStatus.connecting);
  void reconnectIfNeeded(controller);
}

/** The API client's callback after its connection path changed. */
export function requestReconnect(controller: AppController): void {
  if (controller.disposed || controller.session === null || !hasServer(controller)) return;
  controller.networkChangePending = true;
  if (!controller.ready || controller.online === false) return;
  if (controller.realtimeStatus === RealtimeStatus.blocked) return;
  resetRealtimeAttempts(controller, controller.session);
  changeRealtimeStatus(controller, RealtimeStatus.connecting);
  connectRealtime(controller).catch(() => undefined);
}
