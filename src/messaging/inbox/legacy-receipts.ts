/*
 * Confirms kept delivery receipts one thread at a time: each is signalled over the socket,
 * compared with the service's receipt list and dropped once that list covers it. The page loop and
 * the media jobs both call it, so two calls can overlap at their awaits. An entry not yet covered
 * stays for a later call.
 */
import type { Session } from "../../core/index.js";
import { ensureSessionToken } from "../../core/index.js";
import { ApiError } from "../../platform/api-errors.js";
import { isJsonMap } from "../../platform/json-value.js";
import { compareUtcTime, parseUtcTime } from "../../threads/index.js";
import type { MessagingHost } from "../messaging-host.js";

/**
 * Works through the kept receipts of senders that still speak version 2: each is
 * told again over an open socket and dropped once the user's own receipt shows
 * the packet delivered, or the thread is gone.
 */
export async function checkLegacyReceipts(
  controller: MessagingHost,
  token: Session,
): Promise<void> {
  const engine = controller.privateMessages;
  const pending = Object.entries(engine.section("legacyReceipts"));
  if (pending.length === 0) return;
  const saveState = () => controller.saveAppSnapshot({ withSentMessages: false });
  // Saved before the first signal goes out, so a receipt is told only after the snapshot has been
  // written.
  await saveState();
  ensureSessionToken(controller, token);
  for (const [threadId, entry] of pending) {
    ensureSessionToken(controller, token);
    if (!isJsonMap(entry)) continue;
    const messageId = typeof entry.messageId === "string" ? entry.messageId : "";
    const sentAt = typeof entry.sentAt === "string" ? parseUtcTime(entry.sentAt) : null;
    const drop = async () => {
      // If the entry was replaced during the request, the new one stays: the answer was judged
      // against the old sentAt.
      if (engine.section("legacyReceipts")[threadId] !== entry) return;
      engine.deleteEntry("legacyReceipts", threadId);
      await saveState();
    };
    try {
      if (controller.realtimeSocket?.isOpen === true && messageId !== "") {
        controller.realtimeSocket.sendReceivedSignal(threadId, messageId);
      }
      const answer = await controller.apiClient.apiRequest(
        `/threads/${encodeURIComponent(threadId)}/receipts`,
      );
      ensureSessionToken(controller, token);
      const receipts = Array.isArray(answer.receipts) ? answer.receipts : [];
      const own = receipts.find((receipt) => isJsonMap(receipt) && receipt.userId === token.userId);
      const deliveredAt =
        isJsonMap(own) && typeof own.deliveredAt === "string"
          ? parseUtcTime(own.deliveredAt)
          : null;
      // Delivered at 09:00:01 does not cover a packet sent at 09:00:02, while equal times do. A
      // missing time on either side keeps the entry.
      if (deliveredAt === null || sentAt === null || compareUtcTime(deliveredAt, sentAt) < 0) {
        continue;
      }
      await drop();
    } catch (error) {
      // Other failures leave the entry in place and the loop goes on to the next thread.
      if (error instanceof ApiError && error.code === "session_replaced") throw error;
      if (error instanceof ApiError && error.status === 404 && error.code === "thread_not_found") {
        await drop();
      }
    }
  }
}
