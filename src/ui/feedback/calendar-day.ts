/** A calendar day as local midnight. */
export function calendarDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function daysInMonth(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

export function clampDay(day: Date, first: Date, last: Date): Date {
  if (day.getTime() < first.getTime()) return calendarDay(first);
  if (day.getTime() > last.getTime()) return calendarDay(last);
  return calendarDay(day);
}

/** The day with one of its parts replaced, the day of month kept inside the month, then kept in range. */
export function withDayPart(
  day: Date,
  part: "year" | "month" | "day",
  value: number,
  first: Date,
  last: Date,
): Date {
  const year = part === "year" ? value : day.getFullYear();
  const month = part === "month" ? value : day.getMonth();
  const wanted = part === "day" ? value : day.getDate();
  const date = Math.min(wanted, daysInMonth(year, month));
  return clampDay(new Date(year, month, date), first, last);
}

/** The months of a year that hold a selectable day (0-based). */
export function selectableMonths(year: number, first: Date, last: Date): number[] {
  const from = year === first.getFullYear() ? first.getMonth() : 0;
  const to = year === last.getFullYear() ? last.getMonth() : 11;
  const months: number[] = [];
  for (let month = from; month <= to; month += 1) months.push(month);
  return months;
}

/** The selectable days of a month. */
export function selectableDays(year: number, month: number, first: Date, last: Date): number[] {
  const from = year === first.getFullYear() && month === first.getMonth() ? first.getDate() : 1;
  const to =
    year === last.getFullYear() && month === last.getMonth()
      ? last.getDate()
      : daysInMonth(year, month);
  const days: number[] = [];
  for (let date = from; date <= to; date += 1) days.push(date);
  return days;
}
