// A packet of the inbox, opened for this device and merged into its thread.
import type { Session } from "../../core/index.js";
import { ensureSessionToken } from "../../core/index.js";
import { encodeBase64 } from "../../platform/base64.js";
import { copyJsonMap, type JsonMap } from "../../platform/json-value.js";
import { runWorkerTask } from "../../platform/worker-tasks.js";
import type { Workers } from "../../platform/workers.js";
import {
  type OpenedPayload,
  openPacket,
  packetError,
  packetFailure,
  packetWorkerTasks,
  registerAttachmentDescriptors,
  requireOpenedPayload,
} from "../../private/index.js";
import { type ChatThread, MessageMeta } from "../../threads/index.js";
import { type AlertBatch, applyIncomingMessage } from "../incoming-message.js";
import type { MessagingHost } from "../messaging-host.js";
import { refreshThreadListSettled } from "../thread-list.js";
import { ownDevice, senderDeviceOf } from "./devices.js";
import type { InboxEntry } from "./inbox-page.js";

/** Report proofs longer than this are not kept with the message. */
export const maxReportProofLength = 262_144;

const serverRoles = new Set(["owner", "admin", "member"]);

// Without background workers, large packets open on the caller's loop.
const ownLoopWorkers: Workers = {
  run: (task, input) => runWorkerTask(packetWorkerTasks, task, input),
};

/**
 * The sender must belong to the thread: in a direct chat the user or the peer, in
 * a group a member (the thread list is refreshed once for an unknown one).
 */
async function requireSenderInThread(
  controller: MessagingHost,
  threadId: string,
  senderId: string,
): Promise<void> {
  const userId = controller.currentAccountId();
  const belongs = (thread: ChatThread | null): boolean => {
    if (thread === null) return false;
    if (senderId === userId) return true;
    if (thread.kind === "direct") return thread.participantId === senderId;
    return thread.memberIds.includes(senderId);
  };
  if (belongs(controller.threadStore.findThread(threadId))) return;
  // Another pass may refresh at the same time; the newer answer is the one to wait for.
  await refreshThreadListSettled(controller);
  if (belongs(controller.threadStore.findThread(threadId))) return;
  throw packetError(packetFailure.senderNotMember);
}

/** An inbox packet as this device takes it: opened, with what the device adds to it. */
export interface ReceivedPacket {
  readonly payload: OpenedPayload;
  /** The payload's meta with the service's word on the sender's role and the control. */
  readonly meta: MessageMeta;
  /** The packet and its content key, when short enough to keep with the message. */
  readonly reportProof: string | null;
}

/** The message's meta with the service's word on role and approval, whatever the sender wrote. */
function serverMeta(meta: MessageMeta | null, role: string | null, approved: boolean): MessageMeta {
  return (meta ?? MessageMeta.empty).without("serverSenderRole", "serverControlApproved").with({
    serverSenderRole: role !== null && serverRoles.has(role) ? role : undefined,
    serverControlApproved: approved,
  });
}

/** The report proof when it is short enough to keep with the message, else null. */
export function fittingReportProof(proof: string): string | null {
  return proof.length <= maxReportProofLength ? proof : null;
}

/** Opens one inbox packet for this device: the decrypted message with the service's role. */
export async function receivePrivatePacket(
  controller: MessagingHost,
  entry: InboxEntry,
  token: Session,
): Promise<ReceivedPacket> {
  const engine = controller.privateMessages;
  const check = () => ensureSessionToken(controller, token);
  const packet = copyJsonMap(entry.packet);
  const sender = await senderDeviceOf(controller, entry, true);
  check();
  await requireSenderInThread(controller, entry.threadId, entry.senderId);
  check();
  const { identity, own } = ownDevice(engine);
  const opened = await openPacket(
    {
      identity: identity.seedBytes(),
      packet,
      recipient: { userId: own.userId, deviceId: own.deviceId },
      sender,
    },
    engine.workers ?? ownLoopWorkers,
  );
  check();
  const payload = requireOpenedPayload(opened.message);
  return {
    payload,
    meta: serverMeta(payload.meta, entry.senderRole, entry.controlApproved),
    reportProof: fittingReportProof(
      JSON.stringify({ packet, contentKey: encodeBase64(opened.contentKey) }),
    ),
  };
}

/** Records the receipt id and merges the message into its thread; its alert joins the page's. */
export async function applyReceivedPacket(
  controller: MessagingHost,
  entry: InboxEntry,
  received: ReceivedPacket,
  token: Session,
  alerts: AlertBatch,
): Promise<void> {
  const engine = controller.privateMessages;
  const { payload, reportProof } = received;
  const known = Object.hasOwn(engine.section("receiptIds"), entry.clientMessageId);
  engine.recordReceiptId(entry.clientMessageId, entry.serverMessageId);
  registerAttachmentDescriptors(controller.privateMessages, payload.attachments, entry.threadId);
  const map: JsonMap = {
    ...payload.record,
    meta: received.meta.toJson(),
    ...(reportProof === null ? {} : { localReportProof: reportProof }),
    type: "message",
    threadId: entry.threadId,
    id: entry.clientMessageId,
    isOutgoing: entry.senderId === controller.currentAccountId(),
    status: "sent",
    senderSentAt: payload.sentAt,
    sentAt: entry.sentAt ?? payload.sentAt,
  };
  await applyIncomingMessage(controller, map, { replayed: known, alertBatch: alerts });
  ensureSessionToken(controller, token);
}
