/*
 * Case tables for two small texts of a chats row: its time label, in Chinese and English against
 * one fixed moment, and its unread badge.
 */
import { describe, expect, it } from "vitest";
import { newChineseUiTexts, newEnglishUiTexts } from "../../texts/ui-texts.js";
import { utcTimeFromEpochMillis } from "../../threads/message-time.js";
import { badgeText } from "../../ui/controls/index.js";
import { threadRowTimeLabel } from "./thread-row-time.js";

const en = newEnglishUiTexts();
const zh = newChineseUiTexts();
// Local times, so the table reads the same in every time zone.
const now = new Date(2026, 5, 15, 14, 30, 0).getTime();
/**
 * Months count from zero, as in `Date`: `at(2026, 0, 3, 8, 0)` is 3 January, and the fixed moment
 * above is 15 June 2026, 14:30.
 */
const at = (...parts: [number, number, number, number, number, number?]) =>
  utcTimeFromEpochMillis(new Date(...parts).getTime());

describe("the row's time label", () => {
  // Days are counted by calendar date: 23:50 is only 14 h 40 min before now, yet reads as
  // yesterday. "Just now" ends at 60,000 ms, so 59 s still falls within it.
  it.each([
    { name: "59 s ago", time: utcTimeFromEpochMillis(now - 59_000), zh: "刚刚", en: "Just now" },
    { name: "earlier today", time: at(2026, 5, 15, 9, 5), zh: "09:05", en: "09:05" },
    { name: "23:50 yesterday", time: at(2026, 5, 14, 23, 50), zh: "昨天", en: "Yesterday" },
    { name: "this year", time: at(2026, 0, 3, 8, 0), zh: "1月3日", en: "1/3" },
    { name: "another year", time: at(2024, 11, 31, 8, 0), zh: "2024年12月31日", en: "2024/12/31" },
    { name: "no time", time: null, zh: "暂无消息", en: "No messages" },
  ])("$name: $zh / $en", ({ time, zh: chinese, en: english }) => {
    expect(threadRowTimeLabel(time, zh, now)).toBe(chinese);
    expect(threadRowTimeLabel(time, en, now)).toBe(english);
  });
});

describe("the unread badge", () => {
  // 99 is the highest count written out; for 0 the result is null and the row draws no badge.
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [4321, "99+"],
  ])("%i unread shows %s", (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
