/*
 * Checks the labels a message gets for its age in both languages, and that the separate formatting
 * functions agree with one another. The expected strings depend on the process time zone, so the
 * hooks fix it for the whole run and put the original back afterwards. One case switches zone for
 * a moment to cross a clock change.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newChineseUiTexts, newEnglishUiTexts } from "../../texts/ui-texts.js";
import {
  clockPart,
  formatMessageTime,
  formatMessageTimeZh,
  messageTimeTexts,
} from "./message-time.js";

const english = newEnglishUiTexts();
const chinese = newChineseUiTexts();
const originalZone = process.env.TZ;

/**
 * `run` must be synchronous: the zone is switched back as soon as it returns, before anything it
 * left pending.
 */
function inZone<T>(zone: string, run: () => T): T {
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    process.env.TZ = "Asia/Shanghai";
  }
}

beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

describe("message time labels", () => {
  // Local times; "now" is 2026-12-27 10:00.
  const cases = [
    { at: [2026, 11, 27, 8, 3], en: "08:03", zh: "08:03" },
    { at: [2026, 11, 27, 0, 0], en: "00:00", zh: "00:00" },
    { at: [2026, 11, 26, 23, 59], en: "12/26 23:59", zh: "12月26日 23:59" },
    { at: [2026, 0, 1, 0, 5], en: "1/1 00:05", zh: "1月1日 00:05" },
    { at: [2025, 11, 31, 7, 0], en: "2025/12/31 07:00", zh: "2025年12月31日 07:00" },
    { at: [2026, 11, 28, 9, 0], en: "09:00", zh: "09:00" },
    { at: [2027, 2, 7, 9, 5], en: "09:05", zh: "09:05" },
  ] as const;

  // Months count from 0, so 11 is December. The last two rows lie in the future: their day
  // difference is below 1, which gives the clock alone even in another year.
  it.each(cases)("$at → $en / $zh", ({ at, en, zh }) => {
    const now = new Date(2026, 11, 27, 10, 0);
    const time = new Date(at[0], at[1], at[2], at[3], at[4]);
    expect(formatMessageTime(time, { now, texts: english })).toBe(en);
    expect(formatMessageTime(time, { now, texts: chinese })).toBe(zh);
    expect(formatMessageTimeZh(time, { now })).toBe(zh);
    const clock = clockPart(time);
    expect(messageTimeTexts(time, { now, texts: english })).toEqual({ clock, label: en });
    expect(messageTimeTexts(time, { now, texts: chinese })).toEqual({ clock, label: zh });
  });

  it("shows a UTC time in local time", () => {
    // 02:00 UTC is 10:00 in Shanghai, and 00:03 UTC is 08:03 on the same local day.
    const now = Date.UTC(2026, 11, 27, 2, 0);
    expect(formatMessageTime(Date.UTC(2026, 11, 27, 0, 3), { now, texts: english })).toBe("08:03");
    // 16:30 UTC on the 26th is already the 27th in Shanghai.
    expect(formatMessageTime(Date.UTC(2026, 11, 26, 16, 30), { now, texts: english })).toBe(
      "00:30",
    );
  });

  it("compares calendar days, not 24-hour spans, across a daylight-saving change", () => {
    // New York moved its clocks on 2026-03-08: 00:30 on the 8th is only 23 hours before 00:30 on the 9th.
    inZone("America/New_York", () => {
      const now = new Date(2026, 2, 9, 0, 30);
      const time = new Date(2026, 2, 8, 0, 30);
      // Dividing these 23 hours by 24 and rounding down would give 0 days and a bare clock;
      // counting calendar dates gives 1, hence the date in the label.
      expect(now.getTime() - time.getTime()).toBe(23 * 3_600_000);
      expect(formatMessageTime(time, { now, texts: english })).toBe("3/8 00:30");
      expect(formatMessageTimeZh(time, { now })).toBe("3月8日 00:30");
    });
  });
});
