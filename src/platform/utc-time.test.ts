/*
 * Checks how time texts are read into one fixed 27-character UTC form, then written, validated,
 * compared and turned into epoch seconds and page cursors. Most tests start from `parseUtcTime`,
 * whose result the other functions take. The fixed width with six fraction digits is what lets
 * plain text order stand for time order, so the parsing cases also support the ordering ones.
 */
import { describe, expect, it } from "vitest";
import { encodePageCursor } from "../store/history-page-cursor.js";
import {
  compareUtcTime,
  formatUtcTime,
  isUtcTime,
  parseUtcTime,
  type UtcTime,
  utcTimeFromEpochMillis,
  utcTimeToEpochSeconds,
} from "./utc-time.js";

describe("parseUtcTime", () => {
  // Short fractions are padded to six digits, so `.5` becomes `.500000`. A space for the T, a
  // lower-case z, a comma before the fraction and the form without separators are accepted as
  // well.
  it.each([
    ["2024-05-01T10:00:00.123Z", "2024-05-01T10:00:00.123000Z"],
    ["2024-05-01T10:00:00.123456Z", "2024-05-01T10:00:00.123456Z"],
    // Digits past the microseconds are dropped, never rounded into the next second.
    ["2024-05-01T10:00:59.9999999Z", "2024-05-01T10:00:59.999999Z"],
    ["2024-05-01T10:00:00Z", "2024-05-01T10:00:00.000000Z"],
    ["2024-05-01 10:00:00.5z", "2024-05-01T10:00:00.500000Z"],
    ["20240501T100000Z", "2024-05-01T10:00:00.000000Z"],
    ["2024-05-01T10:00:00,25Z", "2024-05-01T10:00:00.250000Z"],
    // Offsets move the time to UTC, across a day and a year boundary too.
    ["2024-05-01T18:00:00.000001+08:00", "2024-05-01T10:00:00.000001Z"],
    ["2024-01-01T01:30:00-02:30", "2024-01-01T04:00:00.000000Z"],
    ["2024-01-01T00:30:00+01:00", "2023-12-31T23:30:00.000000Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000000Z"],
    ["0001-01-01T00:00:00Z", "0001-01-01T00:00:00.000000Z"],
    ["0000-01-01T00:00:00.000Z", "0000-01-01T00:00:00.000000Z"],
    ["9999-12-31T23:59:59.999999Z", "9999-12-31T23:59:59.999999Z"],
    ["2024-02-29T23:59:59.999Z", "2024-02-29T23:59:59.999000Z"],
  ])("reads %s as %s", (text, expected) => {
    expect(parseUtcTime(text)).toBe(expected);
  });

  // Bad input gives null, not an exception. Impossible dates must not roll over, as `Date`
  // arithmetic would turn 29 February 2023 into 1 March. Year 0000 with +01:00 is well formed but
  // falls before year 0 in UTC, which four digits cannot express.
  it.each([
    "",
    "yesterday",
    "2024-13-01T00:00:00Z",
    "2023-02-29T00:00:00Z",
    "2024-04-31T00:00:00Z",
    "2024-05-01T24:00:00Z",
    "2024-05-01T10:60:00Z",
    "2024-05-01T10:00:60Z",
    "2024-05-01T10:00:00+24:00",
    "0000-01-01T00:00:00+01:00",
    "+012024-05-01T10:00:00Z",
    "2024-05-01T10:00:00.123Zjunk",
    "2023-02-29T00:00:00.000Z",
    "2024-05-01T24:00:00.000000Z",
    "2024-05-01T10:00:60.123Z",
  ])("refuses %j", (text) => {
    expect(parseUtcTime(text)).toBeNull();
  });

  it("reads a time without a zone as local time", () => {
    // Month 4 is May. Building the expected value in the machine's own zone lets the test pass in
    // any zone. `Date` holds only milliseconds, so the first 23 characters are kept and the
    // microseconds 456 appended.
    const local = new Date(2024, 4, 1, 10, 0, 0, 123);
    expect(parseUtcTime("2024-05-01T10:00:00.123456")).toBe(
      `${local.toISOString().slice(0, 23)}456Z`,
    );
  });
});

describe("formatUtcTime and ordering", () => {
  // The short form is used when the last three digits are zeros: `.123000` is written as `.123`,
  // while `.000001` keeps all six. Parsing restores the stored form in each case.
  it.each([
    ["2024-05-01T10:00:00.123000Z", "2024-05-01T10:00:00.123Z"],
    ["2024-05-01T10:00:00.123456Z", "2024-05-01T10:00:00.123456Z"],
    ["2024-05-01T10:00:00.000001Z", "2024-05-01T10:00:00.000001Z"],
  ])("writes %s as %s", (time, text) => {
    expect(formatUtcTime(time as UtcTime)).toBe(text);
    expect(parseUtcTime(text)).toBe(time);
  });

  it("orders by text exactly as by time, microseconds included", () => {
    // Parsing first matters: as raw text, `10:00:00.000001Z` would sort before `10:00:00Z`,
    // because "." comes before "Z". The -02:00 entry becomes 01:00 on 1 May.
    const times = [
      "2024-05-01T10:00:00.000001Z",
      "2024-05-01T09:59:59.999999Z",
      "2024-05-01T10:00:00Z",
      "2024-04-30T23:00:00-02:00",
    ].map((text) => parseUtcTime(text) as UtcTime);
    expect([...times].sort(compareUtcTime)).toEqual([
      "2024-05-01T01:00:00.000000Z",
      "2024-05-01T09:59:59.999999Z",
      "2024-05-01T10:00:00.000000Z",
      "2024-05-01T10:00:00.000001Z",
    ]);
  });

  it("makes the 27-character form from a millisecond count", () => {
    const time = utcTimeFromEpochMillis(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    expect(time).toBe("2026-01-02T03:04:05.678000Z");
    expect(isUtcTime(time)).toBe(true);
    // A valid time that `parseUtcTime` would read, yet refused here for having 24 characters
    // instead of 27.
    expect(isUtcTime("2026-01-02T03:04:05.678Z")).toBe(false);
  });

  // 2000 is a leap year, being divisible by 400, and 1900 is not. The entries with `+00:00` or a
  // space name real instants but are refused, because only one spelling per instant is allowed.
  it.each([
    ["2026-01-02T03:04:05.678901Z", true],
    ["2024-02-29T00:00:00.000000Z", true],
    ["2023-02-29T00:00:00.000000Z", false],
    ["2000-02-29T12:00:00.000000Z", true],
    ["1900-02-29T12:00:00.000000Z", false],
    ["0000-01-01T00:00:00.000000Z", true],
    ["9999-12-31T23:59:59.999999Z", true],
    ["2026-04-31T00:00:00.000000Z", false],
    ["2026-13-01T00:00:00.000000Z", false],
    ["2026-00-10T00:00:00.000000Z", false],
    ["2026-01-00T00:00:00.000000Z", false],
    ["2026-01-01T24:00:00.000000Z", false],
    ["2026-01-01T00:60:00.000000Z", false],
    ["2026-01-01T00:00:60.000000Z", false],
    ["2026-01-01T00:00:00.000000+00:00", false],
    ["2026-01-01 00:00:00.000000Z", false],
  ])("takes %s as the 27-character form: %s, as its own parse would", (text, expected) => {
    expect(isUtcTime(text)).toBe(expected);
    // Ties the check to the parser: a text has the stored form exactly when parsing returns it
    // unchanged. A null result never equals the text.
    expect(parseUtcTime(text) === text).toBe(expected);
  });
});

describe("page cursors and time order", () => {
  // The fraction counts forward from the whole second even before 1970: 23:59:59.250001 is -1 +
  // 0.250001 = -0.749999.
  it.each([
    {
      name: "a three-digit fraction, padded",
      text: "2024-05-01T10:00:00.123Z",
      sentAt: "2024-05-01T10:00:00.123000Z",
      epoch: 1714557600.123,
    },
    {
      name: "a six-digit fraction",
      text: "2024-05-01T10:00:00.123456Z",
      sentAt: "2024-05-01T10:00:00.123456Z",
      epoch: 1714557600.123456,
    },
    {
      name: "an offset moved to UTC",
      text: "2024-05-01T18:00:00.000001+08:00",
      sentAt: "2024-05-01T10:00:00.000001Z",
      epoch: 1714557600.000001,
    },
    {
      name: "a time before 1970",
      text: "1969-12-31T23:59:59.250001Z",
      sentAt: "1969-12-31T23:59:59.250001Z",
      epoch: -0.749999,
    },
    {
      name: "the epoch itself",
      text: "1970-01-01T00:00:00Z",
      sentAt: "1970-01-01T00:00:00.000000Z",
      epoch: 0,
    },
  ])("$name: sentAt $sentAt, epoch $epoch", ({ text, sentAt, epoch }) => {
    const time = parseUtcTime(text) as UtcTime;
    const cursor = encodePageCursor({ id: "m1", sentAt: time });
    // `toEqual` ignores key order, so the order in the encoded text is checked separately.
    expect(Object.keys(JSON.parse(cursor))).toEqual(["id", "sentAt", "epoch"]);
    expect(JSON.parse(cursor)).toEqual({ id: "m1", sentAt, epoch });
    // Looks at the raw JSON, since parsing would hide a number written differently, such as with
    // trailing zeros.
    expect(cursor).toContain(`"epoch":${epoch}`);
    expect(utcTimeToEpochSeconds(time)).toBe(epoch);
  });

  it.each([
    ["2024-05-01T10:00:00.000001Z", "2024-05-01T10:00:00.000002Z", -1],
    ["2024-05-01T10:00:00.123Z", "2024-05-01T10:00:00.123000Z", 0],
    ["2024-05-01T10:00:00.999999Z", "2024-05-01T10:00:01Z", -1],
    ["1969-12-31T23:59:59.999999Z", "1970-01-01T00:00:00Z", -1],
    ["2024-05-01T10:00:00.000002Z", "2024-05-01T10:00:00.000001Z", 1],
  ])("compares %s with %s: %i, as their epochs do", (left, right, order) => {
    const [a, b] = [parseUtcTime(left) as UtcTime, parseUtcTime(right) as UtcTime];
    expect(compareUtcTime(a, b)).toBe(order);
    // Doubles near 1.7 billion are about 0.24 microseconds apart, so times one microsecond apart
    // still give different epochs and the sign can be relied on.
    expect(Math.sign(utcTimeToEpochSeconds(a) - utcTimeToEpochSeconds(b))).toBe(order);
  });
});
