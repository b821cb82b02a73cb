import type { UiTexts } from "../texts/index.js";
import type { ChatMessage, ReadReceipt } from "../threads/index.js";
import {
  compareUtcTime,
  parseUtcTime,
  type UtcTime,
  utcTimeFromEpochMillis,
} from "../threads/index.js";

/** A big integer of a receipt or revision; anything unreadable counts as 0. */
export function bigIntOrZero(text: string | null | undefined): bigint {
  if (typeof text !== "string" || !/^\s*-?\d+\s*$/.test(text)) return 0n;
  return BigInt(text.trim());
}

const epoch = utcTimeFromEpochMillis(0);

function timeOr1970(text: string | null): UtcTime {
  return (text === null ? null : parseUtcTime(text)) ?? epoch;
}

export interface ReceiptLabelInput {
  readonly message: Pick<ChatMessage, "id" | "isOutgoing" | "status" | "sentAt">;
  readonly threadKind: string;
  readonly receipts: readonly ReadReceipt[];
  /** Message id -> revision text, as the receipts request filled it. */
  readonly revisions: ReadonlyMap<string, string>;
  readonly currentUserId: string;
}

/**
 * The receipt line under an own sent message: who of the members that could see it
 * has read or received it. Members whose history starts after the message (their
 * floor at or above its revision) do not count. Null when there is nothing to say.
 */
export function receiptLabel(input: ReceiptLabelInput, texts: UiTexts): string | null {
  const { message, receipts } = input;
  if (!message.isOutgoing || message.status !== "sent" || input.threadKind === "chatroom") {
    return null;
  }
  const revisionText = input.revisions.get(message.id);
  if (
    revisionText === undefined &&
    receipts.some((receipt) => bigIntOrZero(receipt.historyFloor) !== 0n)
  ) {
    return texts.t("View receipts", "查看回执");
  }
  const revision = bigIntOrZero(revisionText);
  const me = input.currentUserId.toLowerCase();
  const counted = receipts.filter((receipt) => {
    if (receipt.userId.toLowerCase() === me) return false;
    const floor = bigIntOrZero(receipt.historyFloor);
    return floor === 0n || floor < revision;
  });
  if (counted.length === 0) return null;
  const notBeforeSent = (text: string | null) =>
    compareUtcTime(timeOr1970(text), message.sentAt) >= 0;
  const read = counted.filter((receipt) => notBeforeSent(receipt.readAt)).length;
  if (input.threadKind === "group") {
    return texts.t(`Read ${read}/${counted.length}`, `已读 ${read}/${counted.length}`);
  }
  if (read > 0) return texts.t("Read", "已读");
  if (counted.some((receipt) => notBeforeSent(receipt.deliveredAt))) {
    return texts.t("Delivered", "已送达");
  }
  return texts.t("Sent", "已发送");
}
