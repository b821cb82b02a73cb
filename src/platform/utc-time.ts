/**
 * A point in time with microsecond precision, held as its UTC text
 * "YYYY-MM-DDTHH:MM:SS.ffffffZ" (27 characters). `Date` keeps milliseconds only,
 * so times are never round-tripped through it; text order is time order.
 */
export type UtcTime = string & { readonly utcTimeBrand: unique symbol };

// Date, optional time with an optional fraction, optional zone ("Z" or an offset).
const isoPattern =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const canonicalPattern = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.\d{6}Z$/;

const storedFormPattern = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(?:\d{3}|\d{6})Z$/;

/**
 * Parses an ISO-8601 time. A text without a zone is local time. Digits past
 * the microseconds are dropped. Answers null for anything malformed or out of
 * range (month 13, 30 February, hour 24, years outside 0000..9999 in UTC).
 */
export function parseUtcTime(text: string): UtcTime | null {
  // The form times are stored and sent in, with three or six fraction digits, is read
  // from its digits alone: no date is built for it.
  const stored = storedFormPattern.exec(text);
  if (stored !== null) {
    if (!isCalendarMatch(stored)) return null;
    return (text.length === 27 ? text : `${text.slice(0, 23)}000Z`) as UtcTime;
  }
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4] ?? "0");
  const minute = Number(match[5] ?? "0");
  const second = Number(match[6] ?? "0");
  const fraction = (match[7] ?? "").slice(0, 6).padEnd(6, "0");
  const milli = Number(fraction.slice(0, 3));
  const micro = fraction.slice(3);
  if (!isCalendarTime(year, month, day, hour, minute, second)) return null;
  const zone = match[8];
  let epochMs: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, milli);
    local.setFullYear(year, month - 1, day);
    epochMs = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, milli));
    utc.setUTCFullYear(year, month - 1, day);
    epochMs = utc.getTime();
    if (match[9] !== undefined) {
      const offsetHours = Number(match[10]);
      const offsetMinutes = Number(match[11] ?? "0");
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      epochMs += match[9] === "-" ? offset : -offset;
    }
  }
  return fromEpochMillisAndMicros(epochMs, micro);
}

/** The time of a `Date`-style millisecond count. */
export function utcTimeFromEpochMillis(epochMs: number): UtcTime {
  const time = fromEpochMillisAndMicros(Math.floor(epochMs), "000");
  if (time === null) throw new RangeError("Time outside the years 0000..9999");
  return time;
}

/**
 * Checks a text that claims to be the 27-character form: the form itself and
 * a real calendar time. Any such text is its own parse, so no date is built.
 */
export function isUtcTime(text: string): text is UtcTime {
  const match = canonicalPattern.exec(text);
  return match !== null && isCalendarMatch(match);
}

/** Whether a match of the fixed forms, its year to its second, is a real calendar time. */
function isCalendarMatch(match: RegExpExecArray): boolean {
  return isCalendarTime(
    Number(match[1]),
    Number(match[2]),
    Number(match[3]),
    Number(match[4]),
    Number(match[5]),
    Number(match[6]),
  );
}

/**
 * The ordinary ISO-8601 text: three fraction digits when the microseconds are
 * zero (24 characters), six otherwise (27 characters).
 */
export function formatUtcTime(time: UtcTime): string {
  return time.endsWith("000Z") ? `${time.slice(0, 23)}Z` : time;
}

export function compareUtcTime(left: UtcTime, right: UtcTime): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The stored form of a time: UTC with six fraction digits and "Z", so text order is time order. */
export function toSortableTimestamp(time: UtcTime): string {
  return time;
}

/**
 * Seconds since the epoch with the microseconds as the decimal fraction, negative
 * before 1970. Built from whole microseconds, so no digit is lost to the float.
 */
export function utcTimeToEpochSeconds(time: UtcTime): number {
  const micros = BigInt(utcTimeToEpochMillis(time)) * 1000n + BigInt(time.slice(23, 26));
  const negative = micros < 0n;
  const magnitude = negative ? -micros : micros;
  const whole = magnitude / 1_000_000n;
  const fraction = String(magnitude % 1_000_000n).padStart(6, "0");
  return Number(`${negative ? "-" : ""}${whole}.${fraction}`);
}

/** Milliseconds since the epoch, dropping the microseconds. */
export function utcTimeToEpochMillis(time: UtcTime): number {
  return Date.parse(`${time.slice(0, 23)}Z`);
}

function fromEpochMillisAndMicros(epochMs: number, micro: string): UtcTime | null {
  if (!Number.isFinite(epochMs)) return null;
  const date = new Date(epochMs);
  const year = date.getUTCFullYear();
  if (Number.isNaN(year) || year < 0 || year > 9999) return null;
  // toISOString writes years 0000..9999 with four digits.
  return `${date.toISOString().slice(0, 23)}${micro}Z` as UtcTime;
}

/** Month 1..12, a day the month has, hour 0..23, minute and second 0..59. */
function isCalendarTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): boolean {
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
