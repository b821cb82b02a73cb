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

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The local time of day as HH:mm. */
export function clockPart(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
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
  const local = toDate(time);
  return labelBeforeClock(local, clockPart(local), options.now, texts.localeName !== "en");
}

/** A message's time as a bubble shows it beside itself, and as its full label. */
export interface MessageTimeTexts {
  /** HH:mm, as `clockPart`. */
  readonly clock: string;
  /** As `formatMessageTime`. */
  readonly label: string;
}

/** Both of a message's time texts, worked out from one reading of the local time. */
export function messageTimeTexts(
  time: Date | number,
  options: MessageTimeOptions = {},
): MessageTimeTexts {
  const texts = options.texts ?? resolveUiTexts();
  const local = toDate(time);
  const clock = clockPart(local);
  return { clock, label: labelBeforeClock(local, clock, options.now, texts.localeName !== "en") };
}

/** The Chinese form of `formatMessageTime`: 2025年3月7日 09:05, or 3月7日 09:05. */
export function formatMessageTimeZh(
  time: Date | number,
  options: Pick<MessageTimeOptions, "now"> = {},
): string {
  const local = toDate(time);
  return labelBeforeClock(local, clockPart(local), options.now, true);
}

function labelBeforeClock(
  local: Date,
  clock: string,
  nowOption: Date | number | undefined,
  chinese: boolean,
): string {
  const now = toDate(nowOption ?? Date.now());
  if (calendarDaysBefore(local, now) < 1) return clock;
  const differentYear = local.getFullYear() !== now.getFullYear();
  if (chinese) {
    const year = differentYear ? `${local.getFullYear()}年` : "";
    return `${year}${local.getMonth() + 1}月${local.getDate()}日 ${clock}`;
  }
  const year = differentYear ? `${local.getFullYear()}/` : "";
  return `${year}${local.getMonth() + 1}/${local.getDate()} ${clock}`;
}
