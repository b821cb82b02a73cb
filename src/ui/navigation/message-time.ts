import { resolveUiTexts, type UiTexts } from "../../texts/index.js";

export interface MessageTimeOptions {
  /** The current time; the clock's now by default. */
  readonly now?: Date | number;
  /** The table whose language is used; the device's by default. */
  readonly texts?: UiTexts;
}

function toDate(value: Date | number): Date {
  return value instanceof Date ? value : new Date(value);
}

/** The local time of day as HH:mm. */
export function clockPart(time: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** Whole local calendar days from `time`'s day to `now`'s day, immune to daylight saving. */
export function calendarDaysBefore(time: Date, now: Date): number {
  const day = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((today - day) / 86_400_000);
}

/**
 * The time label of a message in local time: the clock alone for today (and
 * for a future day), else the date before it, with the year only when it differs.
 */
export function formatMessageTime(time: Date | number, options: MessageTimeOptions = {}): string {
  const texts = options.texts ?? resolveUiTexts();
  if (texts.localeName !== "en") return formatMessageTimeZh(time, options);
  const local = toDate(time);
  const now = toDate(options.now ?? Date.now());
  const clock = clockPart(local);
  if (calendarDaysBefore(local, now) < 1) return clock;
  const year = local.getFullYear() !== now.getFullYear() ? `${local.getFullYear()}/` : "";
  return `${year}${local.getMonth() + 1}/${local.getDate()} ${clock}`;
}

/** The Chinese form of `formatMessageTime`: 2025年3月7日 09:05, or 3月7日 09:05. */
export function formatMessageTimeZh(
  time: Date | number,
  options: Pick<MessageTimeOptions, "now"> = {},
): string {
  const local = toDate(time);
  const now = toDate(options.now ?? Date.now());
  const clock = clockPart(local);
  if (calendarDaysBefore(local, now) < 1) return clock;
  const year = local.getFullYear() !== now.getFullYear() ? `${local.getFullYear()}年` : "";
  return `${year}${local.getMonth() + 1}月${local.getDate()}日 ${clock}`;
}
