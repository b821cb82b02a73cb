import { type CancelTimer, type Clock, systemClock } from "../platform/clock.js";
import type { NativeReportTimes } from "./native-report-files.js";

/** How often the host asks the page whether it still answers. */
export const pageHeartbeatMs = 1_000;
/** How long a visible page may leave a heartbeat unanswered before it counts as hung: where a phone's system calls an app unresponsive. */
export const pageHangMs = 5_000;

/** The page's answer to a heartbeat. */
export interface HeartbeatAnswer {
  readonly visible: boolean;
}

export interface PageHangMonitorOptions {
  /** Asks the page; fails when no page answers. */
  readonly heartbeat: () => Promise<HeartbeatAnswer>;
  /** A hang that has ended: the page answered again, or went away while hung. */
  readonly onHang: (times: NativeReportTimes) => void;
  readonly clock?: Clock;
}

/**
 * Sends the page a heartbeat every second and reports a hang when a visible page left
 * one unanswered for 5 s or more. A hidden page is throttled by the browser, so its slow
 * answers count for nothing.
 */
export class PageHangMonitor {
  readonly #options: PageHangMonitorOptions;
  readonly #clock: Clock;
  #cancel: CancelTimer | null = null;
  #sentAt: number | null = null;
  #visible = true;
  #hangBegin: number | null = null;

  constructor(options: PageHangMonitorOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  get running(): boolean {
    return this.#cancel !== null;
  }

  /**
   * Starts watching; a new page's start while watching ends the watch on the page before
   * it (whose heartbeat may never come back), reporting a hang it was in.
   */
  start(): void {
    if (this.#cancel !== null) {
      if (this.#sentAt !== null) this.#settle();
      return;
    }
    this.#cancel = this.#clock.setRepeating(pageHeartbeatMs, () => this.#beat());
  }

  stop(): void {
    this.#cancel?.();
    this.#cancel = null;
    this.#sentAt = null;
    this.#hangBegin = null;
  }

  #beat(): void {
    const now = this.#clock.now();
    if (this.#sentAt !== null) {
      if (this.#visible && this.#hangBegin === null && now - this.#sentAt >= pageHangMs) {
        this.#hangBegin = this.#sentAt;
      }
      return;
    }
    const sentAt = now;
    this.#sentAt = sentAt;
    this.#options.heartbeat().then(
      (answer) => {
        if (this.#sentAt !== sentAt) return;
        this.#visible = answer.visible;
        this.#settle();
      },
      () => {
        if (this.#sentAt !== sentAt) return;
        this.#settle();
      },
    );
  }

  // The heartbeat came back (or the page went): a hang seen meanwhile has ended now.
  #settle(): void {
    const begin = this.#hangBegin;
    this.#sentAt = null;
    this.#hangBegin = null;
    if (begin !== null) this.#options.onHang({ begin, end: this.#clock.now() });
  }
}
