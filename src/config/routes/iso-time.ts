const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

const nanosPerMs = 1_000_000n;

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (monthDays[month - 1] ?? 0);
}

/** Date.UTC reads years below 100 as 19xx; this does not. */
function utcMs(year: number, month: number, day: number, h: number, m: number, s: number) {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(h, m, s, 0);
  return date.getTime();
}

/**
 * An ISO-8601 date-time with seconds and a zone ("Z" or ±HH:MM) as nanoseconds since the
 * Unix epoch; null for any other text or an impossible date. Fractions keep their full
 * precision, so a bound one nanosecond over still counts as over.
 */
export function parseIsoInstant(text: string): bigint | null {
  const match = isoDateTime.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction = "", zulu, sign, zh, zm] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (zulu === undefined) {
    const offsetHours = Number(zh);
    const offsetRest = Number(zm);
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const wholeMs = utcMs(year, month, day, hour, minute, second) - offsetMinutes * 60_000;
  const nanos = BigInt(fraction.padEnd(9, "0"));
  return BigInt(wholeMs) * nanosPerMs + nanos;
}

/** Milliseconds since the epoch as nanoseconds, to compare with parsed instants. */
export function instantOfMs(epochMs: number): bigint {
  const whole = Math.floor(epochMs);
  return BigInt(whole) * nanosPerMs + BigInt(Math.round((epochMs - whole) * 1e6));
}

export const hourNanos = 3_600_000n * nanosPerMs;
export const minuteNanos = 60_000n * nanosPerMs;
