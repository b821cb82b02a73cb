// The receipt sections of the engine's state: "receiptIds", the service's id of each
// confirmed or received message, and "legacyReceipts", kept for senders on version 2.
import { isJsonMap } from "../platform/json-value.js";
import { compareUtcTime, parseUtcTime } from "../threads/index.js";
import type { PrivateMessageService } from "./private-message-service.js";

/** The service's id of a confirmed message, or null. */
export function serverMessageIdFor(
  service: PrivateMessageService,
  clientMessageId: string,
): string | null {
  return service.serverMessageIdFor(clientMessageId);
}

/** What `recordLegacyReceipt` reads of an inbox entry. */
export interface LegacyReceiptItem {
  readonly packet: { readonly threadId: string; readonly senderId: string };
  readonly serverMessageId: string;
  readonly sentAt: string | null;
}

/**
 * Keeps the newest received packet of a thread for senders without version-3
 * receipts; true when "legacyReceipts" changed. Nothing is kept for this device's
 * own version-3 registration, for the account's own packets, for an entry without
 * a readable time, or for one not later than the kept one.
 */
export function recordLegacyReceipt(
  service: PrivateMessageService,
  item: LegacyReceiptItem,
): boolean {
  if (service.registeredDevice?.packetVersion === 3) return false;
  if (item.packet.senderId === service.host.currentAccountId()) return false;
  if (item.sentAt === null) return false;
  const sentAt = parseUtcTime(item.sentAt);
  if (sentAt === null) return false;
  const kept = service.section("legacyReceipts")[item.packet.threadId];
  if (isJsonMap(kept) && typeof kept.sentAt === "string") {
    const keptAt = parseUtcTime(kept.sentAt);
    if (keptAt !== null && compareUtcTime(keptAt, sentAt) >= 0) return false;
  }
  service.setEntry("legacyReceipts", item.packet.threadId, {
    messageId: item.serverMessageId,
    sentAt: item.sentAt,
  });
  return true;
}
