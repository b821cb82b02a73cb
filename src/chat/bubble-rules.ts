import type { UiTexts } from "../texts/index.js";
import type { ChatMessage } from "../threads/index.js";
import { messageAttachment, type UtcTime, utcTimeToEpochMillis } from "../threads/index.js";

/** The line of a recalled message: who recalled it, as the recall names them. */
export function recallNoticeText(
  message: Pick<ChatMessage, "isOutgoing" | "senderId" | "meta">,
  texts: UiTexts,
): string {
  const recalledBy = message.meta?.recalledBy;
  if (recalledBy === undefined || recalledBy === null || recalledBy === message.senderId) {
    return message.isOutgoing
      ? texts.t("You recalled a message", "你撤回了一条消息")
      : texts.t("The other person recalled a message", "对方撤回了一条消息");
  }
  return texts.t("An administrator recalled a message", "管理员撤回了一条消息");
}

/** A voice attachment's length in whole seconds; 0 when absent or unreadable. */
export function voiceDurationSeconds(message: Pick<ChatMessage, "meta">): number {
  const duration = messageAttachment(message)?.duration;
  return typeof duration === "number" && Number.isFinite(duration)
    ? Math.max(0, Math.round(duration))
    : 0;
}

/** A voice bubble grows with its length: 116 px at 0 s up to 240 px from 60 s on. */
export function voiceBubbleWidth(durationSeconds: number): number {
  const seconds = Number.isFinite(durationSeconds) ? durationSeconds : 0;
  return 116 + (124 * Math.min(Math.max(seconds, 0), 60)) / 60;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** Local time "YYYY-MM-DD HH:mm:ss.SSS": the ISO form with a blank for the "T", to the millisecond. */
export function localMillisecondTime(time: UtcTime): string {
  const date = new Date(utcTimeToEpochMillis(time));
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    pad(date.getMilliseconds(), 3)
  ).slice(0, 23);
}

export interface MessageTimeLine {
  readonly label: string;
  readonly value: string;
}

/** The lines of the "Message times" dialog: sender's, server's and (incoming) this device's time. */
export function messageTimeLines(
  message: Pick<ChatMessage, "isOutgoing" | "status" | "sentAt" | "senderSentAt" | "receivedAt">,
  texts: UiTexts,
): MessageTimeLine[] {
  const notRecorded = texts.t("Not recorded", "未记录");
  const sent = message.status === "sent";
  const senderTime =
    message.senderSentAt !== null
      ? localMillisecondTime(message.senderSentAt)
      : sent
        ? notRecorded
        : localMillisecondTime(message.sentAt);
  const lines: MessageTimeLine[] = [
    {
      label: message.isOutgoing
        ? texts.t("Sent from this device", "本机发送时间")
        : texts.t("Sent by the sender", "对方发出时间"),
      value: senderTime,
    },
    {
      label: texts.t("Server acceptance time", "服务器接收时间"),
      value: sent ? localMillisecondTime(message.sentAt) : notRecorded,
    },
  ];
  if (!message.isOutgoing) {
    lines.push({
      label: texts.t("Received on this device", "本机接收时间"),
      value: message.receivedAt === null ? notRecorded : localMillisecondTime(message.receivedAt),
    });
  }
  return lines;
}
