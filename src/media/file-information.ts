import { type UtcTime, utcTimeToEpochMillis } from "../platform/utc-time.js";

const two = (value: number) => String(value).padStart(2, "0");

/**
 * A message time in local time as YYYY-MM-DD hh:mm:ss.mmm, with three more digits when
 * the time carries microseconds.
 */
export function localMessageTime(time: UtcTime): string {
  const at = new Date(utcTimeToEpochMillis(time));
  const micros = /\.\d{3}(\d{3})Z$/.exec(time)?.[1] ?? "000";
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  const millis = String(at.getMilliseconds()).padStart(3, "0");
  return `${date} ${clock}.${millis}${micros === "000" ? "" : micros}`;
}

/** The four lines of the file information dialog: name, size in KB, sender, time sent. */
export function fileInformationLines(
  attachment: { readonly name: string | null; readonly size: number | null },
  message: { readonly senderName: string | null; readonly sentAt: UtcTime },
): readonly [string, string, string, string] {
  return [
    attachment.name ?? "",
    `${((attachment.size ?? 0) / 1024).toFixed(1)} KB`,
    message.senderName ?? "",
    localMessageTime(message.sentAt),
  ];
}
