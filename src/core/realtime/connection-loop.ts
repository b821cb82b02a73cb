import { logEvent, runtimeTypeName } from "../../diagnostics/index.js";
import { ApiError } from "../../platform/api-errors.js";
import type { CancelTimer, Clock } from "../../platform/clock.js";
import { type ChangeHub, OwnedState } from "../../platform/owned-state.js";
import type { RandomSource } from "../../platform/random-source.js";
import { SharedRun } from "../../platform/run-coordination.js";
import { TransportError } from "../../platform/transport-error.js";
import { describeError } from "../../texts/describe-error.js";
import { type ControllerApiClient, isDemonstrationBase } from "../controller-api.js";
import { RealtimeStatus } from "../realtime-status.js";
import type { Session } from "../session.js";
import { reconnectDelayMs } from "./backoff.js";
import type { RealtimeSocket } from "./realtime-socket.js";
import { loopRoutesOf } from "./route-control.js";

/** The banner shows only for a connect that takes longer than this. */
export const bannerDelayMs = 2_000;
/** The wait after the network came back before reconnecting. */
export const networkSettleMs = 500;

/** What the connection banner reads. */
export interface ConnectionSnapshot {
  readonly status: RealtimeStatus;
  readonly bannerVisible: boolean;
  /** Why the connection is blocked, for the banner; null otherwise. */
  readonly errorText: string | null;
}

/** What the connection loop needs of its controller. */
export interface ConnectionHost {
  readonly changeHub: ChangeHub;
  readonly disposed: boolean;
  /** Start-up is done: network changes are handled from now on. */
  readonly ready: boolean;
  readonly session: Session | null;
  readonly apiClient: ControllerApiClient;
  readonly realtimeSocket: RealtimeSocket | null;
  readonly clock: Clock;
  readonly random: RandomSource;
  /** The threads the socket subscribes. */
  readonly threads: readonly { readonly id: string }[];
  /** Registers this device for private messaging, once per session. */
  ensurePrivateDeviceReady(): Promise<void>;
  /** A private inbox sync, joined with one that runs. */
  requestPrivateInboxSync(): Promise<void>;
  pollEvents(): Promise<void>;
  handleAuthFailure(error: unknown, token: Session | null): Promise<void>;
}

function sessionChanged(): ApiError {
  return new ApiError(409, "session_changed");
}

/** The status a failure leads to, and what the log says of it. */
function failureData(status: RealtimeStatus, error: unknown): Record<string, unknown> {
  const data: Record<string, unknown> = { state: status, errorType: runtimeTypeName(error) };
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
 * The connection loop: connect sequence, failure policy with its randomised back-off,
 * foreground and network rules, and the status the banner shows. Every asynchronous
 * step re-checks the session and the attempt generation and drops what belongs to an
 * older attempt.
 */
export class ConnectionLoop extends OwnedState<ConnectionSnapshot> {
  readonly #controller: ConnectionHost;
  #status: RealtimeStatus = RealtimeStatus.idle;
  #bannerVisible = false;
  #errorText: string | null = null;
  #foreground = true;
  /** The last network report; null until the first one. */
  #online: boolean | null = null;
  #networkChangePending = false;
  #attempts = 0;
  #attemptGeneration = 0;
  readonly #connectRun = new SharedRun();
  /** The session the attempts belong to. */
  #token: Session | null = null;
  #synchronizing = false;
  #retryTimer: CancelTimer | null = null;
  #bannerTimer: CancelTimer | null = null;
  #settleTimer: CancelTimer | null = null;

  constructor(controller: ConnectionHost) {
    super(controller.changeHub);
    this.#controller = controller;
  }

  get status(): RealtimeStatus {
    return this.#status;
  }
  get bannerVisible(): boolean {
    return this.#bannerVisible;
  }
  get errorText(): string | null {
    return this.#errorText;
  }
  get foreground(): boolean {
    return this.#foreground;
  }
  get online(): boolean | null {
    return this.#online;
  }
  /** A network change waits to be handled (during the splash, or in the background). */
  get networkChangePending(): boolean {
    return this.#networkChangePending;
  }
  /** Failed attempts since the last success; the back-off grows with them. */
  get attempts(): number {
    return this.#attempts;
  }
  get attemptGeneration(): number {
    return this.#attemptGeneration;
  }
  /** A connect sequence runs. */
  get connecting(): boolean {
    return this.#connectRun.running !== null;
  }
  get retryPending(): boolean {
    return this.#retryTimer !== null;
  }
  get bannerPending(): boolean {
    return this.#bannerTimer !== null;
  }
  get settlePending(): boolean {
    return this.#settleTimer !== null;
  }

  #hasServer(): boolean {
    return !isDemonstrationBase(this.#controller.apiClient);
  }

  isCurrentAttempt(token: Session | null, generation: number): boolean {
    const controller = this.#controller;
    return (
      !controller.disposed && controller.session === token && this.#attemptGeneration === generation
    );
  }

  /** True without a server; otherwise while connected or synchronizing. */
  isReady(): boolean {
    if (!this.#hasServer()) return true;
    return (
      this.#status === RealtimeStatus.connected || this.#status === RealtimeStatus.synchronizing
    );
  }

  #cancelRetryTimer(): void {
    this.#retryTimer?.();
    this.#retryTimer = null;
  }

  #cancelBannerTimer(): void {
    this.#bannerTimer?.();
    this.#bannerTimer = null;
  }

  #cancelSettleTimer(): void {
    this.#settleTimer?.();
    this.#settleTimer = null;
  }

  /** Forgets the running attempts and their timers; the status goes back to idle silently. */
  resetAttempts(token: Session | null = null): void {
    this.#cancelSettleTimer();
    this.#networkChangePending = false;
    this.#attemptGeneration += 1;
    this.#token = token;
    this.#connectRun.forget();
    this.#synchronizing = false;
    this.#attempts = 0;
    this.#cancelRetryTimer();
    this.#cancelBannerTimer();
    this.#status = RealtimeStatus.idle;
    this.#bannerVisible = false;
    this.#errorText = null;
    this.invalidate();
  }

  changeStatus(status: RealtimeStatus): void {
    const controller = this.#controller;
    if (controller.disposed) return;
    this.#status = status;
    switch (status) {
      case RealtimeStatus.connected:
      case RealtimeStatus.idle:
        this.#cancelBannerTimer();
        this.#bannerVisible = false;
        this.#errorText = null;
        break;
      case RealtimeStatus.blocked:
        this.#cancelBannerTimer();
        this.#bannerVisible = true;
        break;
      default:
        if (!this.#bannerVisible && this.#bannerTimer === null) {
          this.#bannerTimer = controller.clock.setTimer(bannerDelayMs, () => {
            this.#bannerTimer = null;
            if (controller.disposed || controller.session === null) return;
            this.#bannerVisible = true;
            this.announce();
          });
        }
    }
    this.announce();
  }

  /**
   * Starts the connect sequence for the session, or joins the one running. Fails with
   * the sequence's failure, which the loop has handled already; callers may ignore it.
   */
  connect(): Promise<void> {
    const controller = this.#controller;
    const token = controller.session;
    if (controller.disposed || token === null) {
      return Promise.reject(new ApiError(401, "unauthorized"));
    }
    const socket = controller.realtimeSocket;
    // Without a server, or without a socket to open, there is nothing to connect.
    if (!this.#hasServer() || socket === null) return Promise.resolve();
    if (this.#token !== token) {
      if (this.#token !== null) socket.resetRealtimeSocket(false);
      this.resetAttempts(token);
    }
    return this.#connectRun.run(() => {
      this.#cancelRetryTimer();
      const generation = this.#attemptGeneration;
      const needsSync = !this.isReady();
      if (needsSync) this.changeStatus(RealtimeStatus.connecting);
      return this.#runConnectSequence(token, generation, needsSync);
    });
  }

  async #runConnectSequence(
    token: Session,
    generation: number,
    needsSyncAtStart: boolean,
  ): Promise<void> {
    const controller = this.#controller;
    const check = () => {
      if (!this.isCurrentAttempt(token, generation)) throw sessionChanged();
    };
    let needsSync = needsSyncAtStart;
    try {
      const changed = await loopRoutesOf(controller.apiClient).ensureRoutesReady();
      check();
      if (changed) {
        needsSync = true;
        this.changeStatus(RealtimeStatus.connecting);
      }
      await controller.ensurePrivateDeviceReady();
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
      if (needsSync && !this.#synchronizing) {
        this.#synchronizing = true;
        this.changeStatus(RealtimeStatus.synchronizing);
        void this.#runSyncStep(token, generation);
      }
    } catch (error) {
      if (this.isCurrentAttempt(token, generation)) this.handleFailure(error);
      throw error;
    }
  }

  async #runSyncStep(token: Session, generation: number): Promise<void> {
    const controller = this.#controller;
    try {
      await controller.requestPrivateInboxSync();
      if (!this.isCurrentAttempt(token, generation)) return;
      if (controller.realtimeSocket?.isOpen !== true) {
        throw new ApiError(0, "disconnected", token);
      }
      this.#attempts = 0;
      this.#synchronizing = false;
      this.changeStatus(RealtimeStatus.connected);
      controller.pollEvents().catch(() => undefined);
    } catch (error) {
      if (this.isCurrentAttempt(token, generation)) this.handleFailure(error);
    }
  }

  /**
   * Decides what a failure of the connection means: a 401 blocks and goes through the
   * session check, other 4xx answers (but 408 and 429) block without retry, anything
   * else retries after the back-off. Failures of an older session are ignored.
   */
  handleFailure(error: unknown): void {
    const controller = this.#controller;
    const token = controller.session;
    if (controller.disposed || token === null || this.#token !== token) return;
    if (error instanceof ApiError && error.token !== null && error.token !== token) return;
    logEvent("connection.failed", {
      source: "network",
      data: failureData(this.#status, error),
    });
    this.#attemptGeneration += 1;
    this.#connectRun.forget();
    this.#synchronizing = false;
    this.#attempts += 1;
    this.#errorText = null;
    this.#cancelRetryTimer();
    if (error instanceof ApiError && error.status === 401) {
      this.#errorText = describeError(error);
      this.changeStatus(RealtimeStatus.blocked);
      void controller
        .handleAuthFailure(error, token)
        .catch(() => undefined)
        .then(() => {
          // A check that ended the session leaves another token (or none) behind.
          if (controller.disposed || controller.session !== token) return;
          this.#errorText = null;
          this.changeStatus(RealtimeStatus.retrying);
          this.scheduleReconnect();
        });
      return;
    }
    if (error instanceof ApiError && isBlockingStatus(error.status)) {
      this.#errorText = describeError(error);
      this.changeStatus(RealtimeStatus.blocked);
      return;
    }
    this.changeStatus(RealtimeStatus.retrying);
    loopRoutesOf(controller.apiClient).markRouteFailed();
    this.scheduleReconnect();
  }

  /** One pending reconnect at a time, only while it can succeed. */
  scheduleReconnect(): void {
    const controller = this.#controller;
    if (controller.disposed || controller.session === null || !this.#foreground) return;
    if (this.#online === false || this.#status === RealtimeStatus.blocked) return;
    if (this.#retryTimer !== null) return;
    const delay = reconnectDelayMs(this.#attempts, controller.random.fraction());
    this.#retryTimer = controller.clock.setTimer(delay, () => {
      this.#retryTimer = null;
      void this.reconnectIfNeeded();
    });
  }

  /** Connects when nothing stands in the way; its failure has been handled already. Never fails. */
  async reconnectIfNeeded(): Promise<void> {
    const controller = this.#controller;
    if (controller.disposed || !this.#hasServer() || controller.session === null) return;
    if (!this.#foreground || this.#online === false) return;
    if (this.#retryTimer !== null || this.#status === RealtimeStatus.blocked) return;
    try {
      await this.connect();
    } catch {
      // Handled by the loop's failure policy.
    }
  }

  /** The banner's "Retry", and the return to the foreground. */
  retryNow(): void {
    const controller = this.#controller;
    if (controller.disposed || controller.session === null || !this.#hasServer()) return;
    this.#attempts = 0;
    this.#cancelRetryTimer();
    if (this.#status === RealtimeStatus.blocked) {
      this.#errorText = null;
      this.changeStatus(RealtimeStatus.connecting);
    }
    void this.reconnectIfNeeded();
  }

  /**
   * The app's lifecycle: in the background the socket stays, the pending reconnect and
   * network settle wait are dropped; back in the foreground the loop retries at once.
   */
  setForeground(foreground: boolean): void {
    const controller = this.#controller;
    if (this.#foreground === foreground) return;
    this.#foreground = foreground;
    if (!foreground) {
      loopRoutesOf(controller.apiClient).movedToBackground();
      this.#cancelRetryTimer();
      this.#cancelSettleTimer();
      return;
    }
    if (controller.session === null || !this.#hasServer()) return;
    if (this.#networkChangePending) this.handleNetworkChange();
    else this.retryNow();
  }

  /** An online or offline report of the network channel. */
  handleNetworkStatus(online: boolean): void {
    const controller = this.#controller;
    const previous = this.#online;
    this.#online = online;
    if (controller.disposed || !this.#hasServer()) return;
    // The first report of a working network is how things are, not a change.
    if (previous === null && online) return;
    loopRoutesOf(controller.apiClient).networkChanged();
    this.#networkChangePending = true;
    this.#cancelSettleTimer();
    if (!controller.ready || !this.#foreground) return;
    if (controller.session === null || this.#status === RealtimeStatus.blocked) return;
    if (!online) {
      this.handleNetworkChange();
      return;
    }
    const token = controller.session;
    this.#settleTimer = controller.clock.setTimer(networkSettleMs, () => {
      this.#settleTimer = null;
      if (controller.disposed || !this.#foreground || controller.session !== token) return;
      this.handleNetworkChange();
    });
  }

  /** Fresh connections after a network change: offline waits, online reconnects. */
  handleNetworkChange(): void {
    const controller = this.#controller;
    if (controller.disposed || !controller.ready || !this.#foreground) return;
    if (controller.session === null || !this.#hasServer()) return;
    if (this.#status === RealtimeStatus.blocked) return;
    // Resets the realtime socket too, keeping its threads.
    controller.apiClient.resetConnections();
    this.resetAttempts(controller.session);
    logEvent("connection.network_changed", {
      source: "network",
      data: { state: this.#online === false ? "unavailable" : "available" },
    });
    if (this.#online === false) {
      this.#networkChangePending = true;
      this.changeStatus(RealtimeStatus.retrying);
      return;
    }
    this.changeStatus(RealtimeStatus.connecting);
    void this.reconnectIfNeeded();
  }

  /** The API client's callback after its connection path changed. */
  requestReconnect(): void {
    const controller = this.#controller;
    if (controller.disposed || controller.session === null || !this.#hasServer()) return;
    this.#networkChangePending = true;
    if (!controller.ready || this.#online === false) return;
    if (this.#status === RealtimeStatus.blocked) return;
    this.resetAttempts(controller.session);
    this.changeStatus(RealtimeStatus.connecting);
    this.connect().catch(() => undefined);
  }

  protected buildSnapshot(): ConnectionSnapshot {
    return { status: this.#status, bannerVisible: this.#bannerVisible, errorText: this.#errorText };
  }
}
