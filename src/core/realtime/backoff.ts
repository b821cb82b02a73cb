/** Seconds of the reconnect delay before the random factor: 2, 4, 8, 16, then 30. */
export function reconnectBaseSeconds(attempts: number): number {
  const n = Math.min(5, Math.max(1, Math.trunc(attempts)));
  return Math.min(30, Math.max(2, 2 ** n));
}

/**
 * The wait before the next reconnect after `attempts` failures in a row: the base
 * delay times a factor from 0.75 to 1.0 drawn from `fraction` (uniform in [0, 1)),
 * rounded to the millisecond.
 */
export function reconnectDelayMs(attempts: number, fraction: number): number {
  const r = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return Math.round(reconnectBaseSeconds(attempts) * 1000 * (0.75 + 0.25 * r));
}
