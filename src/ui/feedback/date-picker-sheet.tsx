/*
 * Lets the user pick a calendar day from three linked selects for year, month and day. The opening
 * function settles the range and starting day, shows the sheet as a modal and turns a dismissal
 * into null. Inside the sheet one selected date is the sole state: each select replaces one part
 * of it through withDayPart, and the option lists are derived from it again on the next render.
 * Nothing reaches the caller until Done closes the route with that date.
 */
import { type ReactNode, useId, useState } from "react";
import { SecondaryAppButton } from "../controls/app-button.js";
import { useRoute } from "../navigation/route-context.js";
import type { ViewContext } from "../navigation/view-context.js";
import { useUiTexts } from "../ui-texts-context.js";
import {
  calendarDay,
  clampDay,
  selectableDays,
  selectableMonths,
  withDayPart,
} from "./calendar-day.js";
import { showAppModal } from "./modal-sheet.js";
import "./feedback.css";

export interface DatePickerProps {
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
}

/** The first day the search page offers. */
export const earliestPickableDay = new Date(2000, 0, 1);

/**
 * Asks for a calendar day between `first` and `last`; resolves with the chosen
 * day at local midnight, or null when cancelled. By default 2000-01-01 to today,
 * starting today.
 */
export async function showDatePickerSheet(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "texts">,
  range: Partial<DatePickerProps> = {},
): Promise<Date | null> {
  const today = calendarDay(new Date());
  // Bounds lose their time of day, so later comparisons are day against day.
  const first = calendarDay(range.first ?? earliestPickableDay);
  const last = calendarDay(range.last ?? today);
  // A starting day outside the range is moved to the nearest bound, so the selects open on a day
  // they actually list.
  const initial = clampDay(range.initial ?? today, first, last);
  const chosen = await showAppModal<Date>(
    context,
    () => buildDatePickerSheet({ initial, first, last }),
    { label: context.texts.t("Choose date", "选择日期") },
  );
  // Cancel and dismissal both close with undefined, which becomes null here.
  return chosen ?? null;
}

export function buildDatePickerSheet(props: DatePickerProps): ReactNode {
  return <DatePickerSheet {...props} />;
}

export function DatePickerSheet(props: DatePickerProps) {
  const texts = useUiTexts();
  const route = useRoute();
  // Repeated here because the component is exported and may be rendered without going through
  // showDatePickerSheet.
  const first = calendarDay(props.first);
  const last = calendarDay(props.last);
  // Read once on mount; later changes to the initial prop don't move the selection.
  const [selected, setSelected] = useState(() => clampDay(props.initial, first, last));
  // Keeps the label and select ids distinct when more than one picker is on the page.
  const baseId = useId();
  const year = selected.getFullYear();
  const month = selected.getMonth();
  const years: number[] = [];
  for (let value = first.getFullYear(); value <= last.getFullYear(); value += 1) years.push(value);
  // The index is 0-based: 0 gives "Jan" in English, while the Chinese text adds one. Day 1 exists
  // in every month, so the date made for formatting can't roll over into the next.
  const monthName = (index: number) =>
    texts.t(
      new Intl.DateTimeFormat("en", { month: "short" }).format(new Date(2000, index, 1)),
      `${index + 1}月`,
    );
  // Builds one select. Changing a part can move the others: with a last day of 10 March 2024,
  // going from 20 November 2023 to 2024 gives 20 November 2024, which is past the end and becomes
  // 10 March. Likewise 31 January switched to February lands on its last day.
  const wheel = (
    part: "year" | "month" | "day",
    label: string,
    values: readonly number[],
    current: number,
    show: (value: number) => string,
  ) => (
    <label className="zd-date-wheel__column" htmlFor={`${baseId}-${part}`}>
      <span className="zd-visually-hidden">{label}</span>
      <select
        id={`${baseId}-${part}`}
        className="zd-date-wheel__select"
        value={current}
        onChange={(event) =>
          setSelected(withDayPart(selected, part, Number(event.target.value), first, last))
        }
      >
        {values.map((value) => (
          <option key={value} value={value}>
            {show(value)}
          </option>
        ))}
      </select>
    </label>
  );
  return (
    <div className="zd-date-picker">
      <div className="zd-date-picker__bar">
        <SecondaryAppButton
          label={texts.t("Cancel", "取消")}
          onPressed={() => route?.close(undefined)}
        />
        <h2 className="zd-date-picker__title" id={route?.titleId}>
          {texts.t("Choose date", "选择日期")}
        </h2>
        <SecondaryAppButton
          label={texts.t("Done", "完成")}
          onPressed={() => route?.close(selected)}
        />
      </div>
      <div className="zd-date-wheel">
        {wheel("year", texts.t("Year", "年"), years, year, (value) =>
          texts.t(String(value), `${value}年`),
        )}
        {wheel(
          "month",
          texts.t("Month", "月"),
          selectableMonths(year, first, last),
          month,
          monthName,
        )}
        {wheel(
          "day",
          texts.t("Day", "日"),
          selectableDays(year, month, first, last),
          selected.getDate(),
          (value) => texts.t(String(value), `${value}日`),
        )}
      </div>
      <div className="zd-date-picker__bottom" />
    </div>
  );
}
