import { translateServerText, type UiTexts } from "../../texts/index.js";
import { type UtcTime, utcTimeToEpochMillis } from "../../threads/index.js";
import { calendarDaysBefore, clockPart } from "../../ui/navigation/index.js";

/**
 * The time of a chats-list row in local time: "刚刚" within a minute, the clock for
 * today, "昨天", else the date (with the year when it is another one). English
 * rebuilds the dates as month/day; the fixed words go through the server-text table.
 */
export function threadRowTimeLabel(
  time: UtcTime | null,
  texts: UiTexts,
  nowMs: number = Date.now(),
): string {
  if (time === null) return translateServerText("暂无消息", texts);
  const epoch = utcTimeToEpochMillis(time);
  const local = new Date(epoch);
  const now = new Date(nowMs);
  const days = calendarDaysBefore(local, now);
  const otherYear = local.getFullYear() !== now.getFullYear();
  const clock = clockPart(local);
  let label: string;
  if (days <= 0) label = nowMs - epoch < 60_000 ? "刚刚" : clock;
  else if (days === 1) label = "昨天";
  else {
    label = `${otherYear ? `${local.getFullYear()}年` : ""}${local.getMonth() + 1}月${local.getDate()}日`;
  }
  if (texts.localeName !== "en" || label === "刚刚" || label === "昨天") {
    return translateServerText(label, texts);
  }
  if (days <= 0) return clock;
  return `${otherYear ? `${local.getFullYear()}/` : ""}${local.getMonth() + 1}/${local.getDate()}`;
}
