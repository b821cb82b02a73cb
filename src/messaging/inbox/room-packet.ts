import { ensureSessionToken } from "../../core/index.js";
import { copyJsonMap, isJsonMap, type JsonMap } from "../../platform/json-value.js";
import {
  ensurePrivateDeviceReady,
  forgetThreadState,
  openPrivatePacket,
  packetError,
  packetFailure,
  sanitizeReportProofRecord,
} from "../../private/index.js";
import { applyIncomingMessage } from "../incoming-message.js";
import { requireEncryptedAttachments } from "../load-private-media.js";
import type { MessagingHost } from "../messaging-host.js";
import { ownDevice, senderDeviceOf } from "./devices.js";
import { nonEmptyText as text } from "./inbox-page.js";

/**
 * One chat-room packet from the socket: opened on the loop, shown as an ephemeral
 * silent message and acknowledged; nothing of it is saved.
 */
export async function receiveRealtimePrivatePacket(
  controller: MessagingHost,
  frame: JsonMap,
): Promise<void> {
  const packet = isJsonMap(frame.packet) ? frame.packet : null;
  const id = text(frame.id);
  const threadId = packet === null ? null : text(packet.threadId);
  const isRoom = (key: string) => controller.threadStore.findThread(key)?.kind === "chatroom";
  if (packet === null || id === null || threadId === null || !isRoom(threadId)) return;
  const senderId = text(packet.senderId);
  const senderDeviceId = text(packet.senderDeviceId);
  const clientMessageId = text(packet.clientMessageId);
  if (senderId === null || senderDeviceId === null || clientMessageId === null) {
    throw packetError(packetFailure.badFormat);
  }
  const engine = controller.privateMessages;
  const token = controller.session;
  await ensurePrivateDeviceReady(engine);
  ensureSessionToken(controller, token);
  const sender = await senderDeviceOf(controller, { threadId, senderId, senderDeviceId }, false);
  ensureSessionToken(controller, token);
  const { identity, own } = ownDevice(engine);
  const opened = await openPrivatePacket(
    identity.seedBytes(),
    copyJsonMap(packet),
    { userId: own.userId, deviceId: own.deviceId },
    sender,
  );
  const message = sanitizeReportProofRecord(opened);
  ensureSessionToken(controller, token);
  await requireEncryptedAttachments(controller, message, { chatroomThreadId: threadId });
  ensureSessionToken(controller, token);
  if (!isRoom(threadId)) {
    forgetThreadState(engine, threadId);
    return;
  }
  const meta = isJsonMap(message.meta) ? copyJsonMap(message.meta) : {};
  delete meta.serverSenderRole;
  meta.serverControlApproved = packet.control !== undefined && packet.control !== null;
  meta.ephemeral = true;
  meta.silent = true;
  delete message.localReportProof;
  const sentAt = text(frame.sentAt);
  await applyIncomingMessage(controller, {
    ...message,
    threadId,
    id: clientMessageId,
    isOutgoing: senderId === controller.currentAccountId(),
    status: "sent",
    senderSentAt: message.sentAt ?? null,
    sentAt: sentAt ?? message.sentAt ?? null,
    meta,
  });
  ensureSessionToken(controller, token);
  await controller.apiClient.apiRequest("/private/ack", { method: "POST", body: { ids: [id] } });
}
