import { type UtcTime, utcTimeToEpochMillis } from "../threads/index.js";

/** Gaps at least this long between neighbouring messages get a time line between them. */
export const timeHeaderGapMs = 120_000;

/**
 * Whether a time line goes above a message: the first message, another local calendar
 * day than the one before, or 120 s or more after it (a negative gap never counts).
 */
export function needsTimeHeader(current: UtcTime, previous: UtcTime | null): boolean {
  if (previous === null) return true;
  const now = utcTimeToEpochMillis(current);
  const before = utcTimeToEpochMillis(previous);
  const gap = now - before;
  if (gap >= timeHeaderGapMs) return true;
  const a = new Date(now);
  const b = new Date(before);
  // Less than the gap apart, the same day of the month is the same day.
  if (gap >= 0) return a.getDate() !== b.getDate();
  return (
    a.getFullYear() !== b.getFullYear() ||
    a.getMonth() !== b.getMonth() ||
    a.getDate() !== b.getDate()
  );
}
