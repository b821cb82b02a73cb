import { type BackoffPolicy, backoffDelayMs } from "../../platform/backoff.js";

/** Reconnects wait 2, 4, 8, 16, then 30 s, each shortened by up to a quarter at random. */
const reconnectBackoff: BackoffPolicy = {
  firstDelayMs: 2_000,
  growth: "doubling",
  maxDelayMs: 30_000,
  jitter: 0.25,
};

/**
 * The wait before the next reconnect after `attempts` failures in a row: the base
 * delay times a factor from 0.75 to 1.0 drawn from `fraction` (uniform in [0, 1)),
 * rounded to the millisecond.
 */
export function reconnectDelayMs(attempts: number, fraction: number): number {
  return backoffDelayMs(reconnectBackoff, attempts, fraction);
}
