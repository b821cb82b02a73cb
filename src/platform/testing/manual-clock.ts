import type { CancelTimer, Clock } from "../clock.js";

interface ManualTimer {
  due: number;
  readonly order: number;
  readonly period: number | null;
  readonly run: () => void;
}

export interface ManualClockStart {
  /** Wall time in milliseconds since the Unix epoch; 2026-01-01T00:00:00Z by default. */
  readonly now?: number;
  /** Monotonic origin; 0 by default. */
  readonly monotonic?: number;
}

/**
 * A clock that moves only when a test says so. Timers fall due by monotonic time, in the
 * order of their due time and then of their setting, like the system's timers.
 */
export class ManualClock implements Clock {
  private wall: number;
  private mono: number;
  private nextOrder = 0;
  private advancing = false;
  private readonly timers = new Set<ManualTimer>();

  constructor(start: ManualClockStart = {}) {
    this.wall = start.now ?? Date.UTC(2026, 0, 1);
    this.mono = start.monotonic ?? 0;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  /** Moves wall time alone, as a user changing the device's clock would; timers keep their time. */
  setNow(epochMs: number): void {
    this.wall = epochMs;
  }

  /** Timers set and not yet run or cancelled. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  setTimer(delayMs: number, run: () => void): CancelTimer {
    return this.add(Math.max(0, finiteOrZero(delayMs)), null, run);
  }

  setRepeating(periodMs: number, run: () => void): CancelTimer {
    // At least 1 ms, as the system does; a zero period would never let time move on.
    const period = Math.max(1, finiteOrZero(periodMs));
    return this.add(period, period, run);
  }

  /**
   * Lets `ms` pass: runs every timer that falls due on the way, each with the clock at its due
   * time, including timers set by those callbacks. A throwing callback does not stop the
   * others; the first error is thrown once time has moved on.
   */
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError("advance takes a finite ms >= 0");
    if (this.advancing) throw new Error("advance was called from inside a timer callback");
    this.advancing = true;
    const target = this.mono + ms;
    const errors: unknown[] = [];
    try {
      for (let timer = this.nextDue(target); timer !== undefined; timer = this.nextDue(target)) {
        this.moveTo(timer.due);
        if (timer.period === null) {
          this.timers.delete(timer);
        } else {
          timer.due += timer.period;
        }
        try {
          timer.run();
        } catch (error) {
          errors.push(error);
        }
      }
      this.moveTo(target);
    } finally {
      this.advancing = false;
    }
    if (errors.length > 0) throw errors[0];
  }

  /** Runs the timers due now without moving time. */
  runDue(): void {
    this.advance(0);
  }

  private add(delay: number, period: number | null, run: () => void): CancelTimer {
    const timer: ManualTimer = { due: this.mono + delay, order: this.nextOrder++, period, run };
    this.timers.add(timer);
    return () => {
      this.timers.delete(timer);
    };
  }

  private nextDue(target: number): ManualTimer | undefined {
    let next: ManualTimer | undefined;
    for (const timer of this.timers) {
      if (timer.due > target) continue;
      if (
        next === undefined ||
        timer.due < next.due ||
        (timer.due === next.due && timer.order < next.order)
      ) {
        next = timer;
      }
    }
    return next;
  }

  private moveTo(monotonic: number): void {
    if (monotonic <= this.mono) return;
    this.wall += monotonic - this.mono;
    this.mono = monotonic;
  }
}

/** Like the platform's timers, a delay beyond 2^31 - 1 ms or not a number means "at once". */
function finiteOrZero(value: number): number {
  return Number.isFinite(value) && value <= maxTimerDelay ? value : 0;
}

const maxTimerDelay = 2 ** 31 - 1;
