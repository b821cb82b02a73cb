import type { Clock } from "./clock.js";

/**
 * How long to wait before each retry of a failed operation. Every retrying part of
 * the app states its numbers here and takes its waits from `backoffDelayMs`.
 */
export interface BackoffPolicy {
  /** The wait before the first retry. */
  readonly firstDelayMs: number;
  /** "doubling": first, 2 × first, 4 × first …; "linear": first, 2 × first, 3 × first … */
  readonly growth: "doubling" | "linear";
  /** No wait is longer, before the jitter. Unbounded when absent. */
  readonly maxDelayMs?: number;
  /** Retries after the first try; unlimited when absent. */
  readonly maxRetries?: number;
  /**
   * The share of the wait a random fraction may take away: 0.25 gives 75 % to 100 %
   * of it. Absent or 0 for a fixed sequence.
   */
  readonly jitter?: number;
}

function clampUnit(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

// Above this the doubling has long passed any cap, and 2 ** n stays finite.
const maxDoublings = 1_000;

/**
 * The wait before retry number `retry` (1 for the first; a lower count or NaN counts
 * as 1), in milliseconds. With jitter, `fraction` (uniform in [0, 1), clamped
 * into [0, 1], 0 when not a number) picks the point in the window and the wait is
 * rounded to the millisecond; without jitter it is not used.
 */
export function backoffDelayMs(policy: BackoffPolicy, retry: number, fraction = 1): number {
  const n = Number.isNaN(retry) ? 1 : Math.max(1, Math.trunc(retry));
  const grown =
    policy.growth === "doubling"
      ? policy.firstDelayMs * 2 ** Math.min(n - 1, maxDoublings)
      : policy.firstDelayMs * n;
  const capped = policy.maxDelayMs === undefined ? grown : Math.min(policy.maxDelayMs, grown);
  const jitter = policy.jitter ?? 0;
  if (jitter <= 0) return capped;
  return Math.round(capped * (1 - jitter + jitter * clampUnit(fraction)));
}

/** Whether the policy allows retry number `retry` (1 for the first). */
export function mayRetry(policy: BackoffPolicy, retry: number): boolean {
  return policy.maxRetries === undefined || retry <= policy.maxRetries;
}

/** A wait between two tries; `cancel` ends it at once, and its promise then resolves. */
export interface BackoffWait {
  readonly done: Promise<void>;
  cancel(): void;
}

/** Waits `ms` on the clock, or until cancelled; never fails. */
export function backoffWait(clock: Pick<Clock, "setTimer">, ms: number): BackoffWait {
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const stopTimer = clock.setTimer(ms, finish);
  return {
    done,
    cancel() {
      stopTimer();
      finish();
    },
  };
}
