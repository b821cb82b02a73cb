// How a stored cell value reads as text: numbers in their shortest decimal form, dates for
// the built-in date formats and for custom formats made of date tokens. Nothing else of a
// number format is applied.

export type DateKind = "date" | "time" | "dateTime";

const builtInDateKinds: Readonly<Record<number, DateKind>> = {
  14: "date",
  15: "date",
  16: "date",
  17: "date",
  18: "time",
  19: "time",
  20: "time",
  21: "time",
  22: "dateTime",
  45: "time",
  46: "time",
  47: "time",
};

/** The kind of date a format shows, or null for a format that is not one. */
export function dateKindOf(numFmtId: number, code: string | undefined): DateKind | null {
  const builtIn = builtInDateKinds[numFmtId];
  if (builtIn !== undefined) return builtIn;
  if (code === undefined) return null;
  // Only the first section (positive numbers) decides; literals and colours are not tokens.
  const section = (code.split(";")[0] ?? "")
    .replace(/"[^"]*"/g, "")
    .replace(/\\./g, "")
    .replace(/\[(?![hms]+\])[^\]]*\]/gi, "")
    .replace(/am\/pm|a\/p/gi, "h")
    .replace(/(s+)\.0+/gi, "$1");
  if (/[0#?@*_]|general|e[+-]/i.test(section) || !/[ydmhs]/i.test(section)) return null;
  if (/[^ydmhs[\]\s\-/.,:]/i.test(section)) return null;
  const hasDate = /[yd]/i.test(section) || (/m/i.test(section) && !/[hs]/i.test(section));
  const hasTime = /[hs]/i.test(section);
  return hasDate && hasTime ? "dateTime" : hasTime ? "time" : "date";
}

const dayMs = 86_400_000;
/** 9999-12-31 in the 1900 system: the last serial a workbook can hold. */
const lastSerial = 2_958_465;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** The serial as a date of the workbook's date system; null when it is none. */
export function serialDateText(serial: number, kind: DateKind, system1904: boolean): string | null {
  if (!Number.isFinite(serial) || serial < 0 || serial > lastSerial) return null;
  let days = Math.floor(serial);
  let seconds = Math.round((serial - days) * 86_400);
  if (seconds === 86_400) {
    days += 1;
    seconds = 0;
  }
  let dateText: string;
  if (!system1904 && days === 60) {
    // The 1900 system counts a 29 February that never was.
    dateText = "1900-02-29";
  } else {
    const base = system1904
      ? Date.UTC(1904, 0, 1)
      : days < 60
        ? Date.UTC(1899, 11, 31)
        : Date.UTC(1899, 11, 30);
    const date = new Date(base + days * dayMs);
    dateText = `${String(date.getUTCFullYear()).padStart(4, "0")}-${twoDigits(date.getUTCMonth() + 1)}-${twoDigits(date.getUTCDate())}`;
  }
  const timeText = `${twoDigits(Math.floor(seconds / 3600))}:${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
  if (kind === "date") return dateText;
  if (kind === "time") return timeText;
  return `${dateText} ${timeText}`;
}

/** The number's shortest decimal form; a text that is no number stays as it is. */
export function shortestNumberText(stored: string): string {
  const value = Number(stored.trim());
  if (stored.trim() === "" || !Number.isFinite(value)) return stored;
  return Object.is(value, -0) ? "0" : String(value);
}

/** The shortest text of a number read as a double. */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Object.is(value, -0) ? "0" : String(value);
}
