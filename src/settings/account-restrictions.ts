import type { CancelTimer, Clock } from "../platform/clock.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { parseUtcTime, utcTimeToEpochMillis } from "../platform/utc-time.js";

type Texts = { t(english: string, chinese: string): string };

/** One restriction of the account as the service lists it. */
export interface AccountRestriction {
  readonly id: string;
  readonly actions: readonly string[];
  readonly reason: string;
  /** Milliseconds since the epoch; null when the text does not parse. */
  readonly expiresAt: number | null;
}

export interface RestrictionAppeal {
  readonly restrictionId: string;
  readonly status: string;
  readonly reason: string;
  readonly reply: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function parseTime(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const time = parseUtcTime(value);
  return time === null ? null : utcTimeToEpochMillis(time);
}

export function readRestrictions(answer: JsonMap | null): AccountRestriction[] {
  const list = answer !== null && Array.isArray(answer.restrictions) ? answer.restrictions : [];
  return list.filter(isJsonMap).map((item) => ({
    id: text(item.id),
    actions: Array.isArray(item.actions) ? item.actions.filter((a) => typeof a === "string") : [],
    reason: text(item.reason),
    expiresAt: parseTime(item.expiresAt),
  }));
}

export function readAppeals(answer: JsonMap | null): RestrictionAppeal[] {
  const list = answer !== null && Array.isArray(answer.appeals) ? answer.appeals : [];
  return list.filter(isJsonMap).map((item) => ({
    restrictionId: text(item.restrictionId),
    status: text(item.status),
    reason: text(item.reason),
    reply: text(item.reply),
  }));
}

/** The service's clock of the answer, else the device's. */
export function serverTimeOf(answer: JsonMap, deviceNow: number): number {
  return parseTime(answer.serverTime) ?? deviceNow;
}

/** Milliseconds until the reload after the earliest future expiry; null when none is ahead. */
export function expiryReloadDelay(answer: JsonMap, deviceNow: number): number | null {
  const now = serverTimeOf(answer, deviceNow);
  const ahead = readRestrictions(answer)
    .map((item) => item.expiresAt)
    .filter((time): time is number => time !== null && time > now);
  if (ahead.length === 0) return null;
  return Math.min(...ahead) - now + 100;
}

/** The distinct action names of a restriction, joined by "、". */
export function restrictionActionNames(actions: readonly string[], texts: Texts): string {
  const names = actions.map((action) =>
    action === "message"
      ? texts.t("Messaging", "发送消息")
      : action === "friendship"
        ? texts.t("Adding contacts", "添加好友")
        : texts.t("Creating groups or inviting members", "创建或邀请入群"),
  );
  return [...new Set(names)].join("、");
}

export function appealStatusText(status: string, texts: Texts): string {
  switch (status) {
    case "reviewing":
      return texts.t("Appeal under review", "申诉复核中");
    case "resolved":
      return texts.t("Appeal resolved", "申诉已处理");
    case "dismissed":
      return texts.t("Appeal declined", "申诉未通过");
    default:
      return texts.t("Appeal pending", "申诉待处理");
  }
}

/** Whether an appeal of the restriction is still open or under review. */
export function hasPendingAppeal(appeals: readonly RestrictionAppeal[], restrictionId: string) {
  return appeals.some(
    (appeal) =>
      appeal.restrictionId === restrictionId &&
      (appeal.status === "open" || appeal.status === "reviewing"),
  );
}

/** The expiry in local time as "2026-11-01 09:30"; empty when it did not parse. */
export function restrictionExpiryText(expiresAt: number | null): string {
  if (expiresAt === null) return "";
  const date = new Date(expiresAt);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The longest delay a JavaScript timer keeps; longer ones fire at once. */
export const maxTimerDelayMs = 2_147_483_647;

/**
 * Runs the callback after the delay, waiting in steps no longer than a timer keeps, so a
 * far expiry cannot fire at once. Answers the cancel.
 */
export function startFarTimer(
  delayMs: number,
  callback: () => void,
  clock: Pick<Clock, "setTimer">,
): CancelTimer {
  let left = Math.max(0, delayMs);
  let cancel: CancelTimer = () => undefined;
  const step = () => {
    const wait = Math.min(left, maxTimerDelayMs);
    left -= wait;
    cancel = clock.setTimer(wait, () => (left > 0 ? step() : callback()));
  };
  step();
  return () => cancel();
}
