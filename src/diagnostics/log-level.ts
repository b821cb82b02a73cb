/** Severity of a diagnostic record, in ascending order. */
export const BugLogLevel = {
  info: "info",
  warning: "warning",
  error: "error",
  fatal: "fatal",
} as const;

export type BugLogLevel = (typeof BugLogLevel)[keyof typeof BugLogLevel];

/** The levels in order; a level's position is its index. */
export const bugLogLevels: readonly BugLogLevel[] = ["info", "warning", "error", "fatal"];

export type BugLogLevelRecordName = Uppercase<BugLogLevel>;

export function isBugLogLevel(value: unknown): value is BugLogLevel {
  return typeof value === "string" && (bugLogLevels as readonly string[]).includes(value);
}

export function bugLogLevelIndex(level: BugLogLevel): number {
  return bugLogLevels.indexOf(level);
}

/** The form written into a record, for example "FATAL". */
export function bugLogLevelRecordName(level: BugLogLevel): BugLogLevelRecordName {
  return level.toUpperCase() as BugLogLevelRecordName;
}

/** The text form of a level, for example "BugLogLevel.info". */
export function bugLogLevelText(level: BugLogLevel): string {
  return `BugLogLevel.${level}`;
}
