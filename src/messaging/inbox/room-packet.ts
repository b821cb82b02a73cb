/*
 * Takes one packet frame from the socket, opens it with the device's identity, loads its
 * attachments, merges the message into its room and only then acknowledges it. The session is read
 * once and checked again between the awaited steps, so a changed session stops the work before the
 * message is applied or acknowledged. Unlike the inbox path, it records no receipt id and keeps no
 * report proof.
 */
import { ensureSessionToken, type PrivateRoomFrame } from "../../core/index.js";
import { copyJsonMap } from "../../platform/json-value.js";
import {
  ensurePrivateDeviceReady,
  forgetThreadState,
  openPrivatePacket,
  packetError,
  packetFailure,
  requireOpenedPayload,
} from "../../private/index.js";
import { MessageMeta } from "../../threads/index.js";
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
  frame: PrivateRoomFrame,
): Promise<void> {
  const { packet } = frame;
  // The frame's id serves only the acknowledgement; the message itself is stored under
  // clientMessageId.
  const id = text(frame.id);
  const threadId = text(packet.threadId);
  const isRoom = (key: string) => controller.threadStore.findThread(key)?.kind === "chatroom";
  // A frame without ids or for a thread that is no known chat room is ignored without an error and
  // without an acknowledgement. Past this point, missing sender fields are an error.
  if (id === null || threadId === null || !isRoom(threadId)) return;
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
  const payload = requireOpenedPayload(opened);
  ensureSessionToken(controller, token);
  await requireEncryptedAttachments(controller, payload.attachments, {
    chatroomThreadId: threadId,
  });
  ensureSessionToken(controller, token);
  // The room may have gone while the attachments loaded. Its private state is then forgotten, and
  // the message is neither shown nor acknowledged.
  if (!isRoom(threadId)) {
    forgetThreadState(engine, threadId);
    return;
  }
  // The header's control agrees with the body's, which opening made sure of.
  const meta = (payload.meta ?? MessageMeta.empty).without("serverSenderRole").with({
    serverControlApproved: payload.kind === "recall",
    ephemeral: true,
    silent: true,
  });
  // The service's time orders the message when the frame has one; otherwise the sender's own time
  // stands in.
  const sentAt = text(frame.sentAt);
  await applyIncomingMessage(controller, {
    ...payload.record,
    threadId,
    id: clientMessageId,
    isOutgoing: senderId === controller.currentAccountId(),
    status: "sent",
    senderSentAt: payload.sentAt,
    sentAt: sentAt ?? payload.sentAt,
    meta: meta.toJson(),
  });
  ensureSessionToken(controller, token);
  // Sent last, so a failure in opening, loading or applying leaves the packet unacknowledged.
  await controller.apiClient.apiRequest("/private/ack", { method: "POST", body: { ids: [id] } });
}
