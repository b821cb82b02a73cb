import { ensureSessionToken } from "../core/index.js";
import { newRandomUuid } from "../diagnostics/index.js";
import { ApiError, StateError } from "../platform/api-errors.js";
import type { JsonMap } from "../platform/json-value.js";
import { runWorkerTask } from "../platform/worker-tasks.js";
import type { Workers } from "../platform/workers.js";
import {
  choosePacketVersion,
  ensurePrivateDeviceReady,
  messageToSeal,
  type PrivateMessageService,
  packetWorkerTasks,
  pinDeviceKeys,
  readPrivateRoster,
  sanitizeReportProofRecord,
  sealPacket,
  syncPrivateInbox,
} from "../private/index.js";
import { checkOutgoingContent } from "../settings/index.js";
import type { ChatThread } from "../threads/index.js";
import { ChatMessage, formatUtcTime, MessageMeta, messageToJson } from "../threads/index.js";
import { applyIncomingMessage } from "./incoming-message.js";
import { runSendStage } from "./message-stage-tracker.js";
import type { MessagingHost } from "./messaging-host.js";
import { sendIdOf, submitPrivatePacket } from "./submit-private-packet.js";
import { controllerNow } from "./thread-sync.js";

// Without background workers, the packet tasks run on the caller's loop.
const ownLoopWorkers: Workers = {
  run: (task, input) => runWorkerTask(packetWorkerTasks, task, input),
};

function isChatroom(thread: Pick<ChatThread, "kind">): boolean {
  return thread.kind === "chatroom";
}

/** The sealed packet kept for a message until the service confirmed it, or null. */
export function savedPacketOf(
  engine: PrivateMessageService,
  thread: Pick<ChatThread, "kind">,
  clientMessageId: string,
): JsonMap | null {
  return engine.savedPacket(isChatroom(thread), clientMessageId);
}

function keepPacket(
  engine: PrivateMessageService,
  thread: Pick<ChatThread, "kind">,
  clientMessageId: string,
  packet: JsonMap,
): void {
  engine.keepPacket(isChatroom(thread), clientMessageId, packet);
}

/** Drops the message's sealed packet; true when there was one. */
export function dropPacket(
  engine: PrivateMessageService,
  thread: Pick<ChatThread, "kind">,
  clientMessageId: string,
): boolean {
  return engine.dropPacket(isChatroom(thread), clientMessageId);
}

/** The packet in the account state file alone: sent messages are not rewritten for it. */
function saveStateFile(controller: MessagingHost): Promise<void> {
  return controller.saveAppSnapshot({ withSentMessages: false });
}

export interface SendPrivateOptions {
  /** One new roster and seal after the service said the roster changed; default true. */
  readonly allowRosterRetry?: boolean;
  /** The save of the unsent message, still under way: its packet waits for it. */
  readonly messageSaved?: UnsentMessageSave | undefined;
}

/** A save of the unsent message in its two steps (see `persistAndNotifySteps`). */
export interface UnsentMessageSave {
  /** The message is on the disk: its packet may be saved after it. */
  readonly written: Promise<void>;
  /** The whole save is done: only then is the packet sent. */
  readonly done: Promise<void>;
}

/**
 * Brings one outgoing message to "sent": content check, device registration, the
 * thread's roster, pinning, one seal for every device (kept until confirmed, so a
 * retry never seals again), the submission with confirmation, then the confirmed
 * copy into the thread and the local history and the outbox cleaned.
 */
export async function sendPrivateMessage(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
  options: SendPrivateOptions = {},
): Promise<JsonMap> {
  const engine = controller.privateMessages;
  const tracker = controller.stageTracker;
  const token = controller.session;
  if (token === null) throw new ApiError(401, "unauthorized");
  const check = () => ensureSessionToken(controller, token);
  const clientId = sendIdOf(message);
  const stage = (phase: string, count?: number) =>
    tracker.recordSendStage(clientId, phase, count === undefined ? {} : { count });
  stage("send_policy_started");
  await checkOutgoingContent(controller.moderationPolicy, message.text, message.meta, {
    force: true,
  });
  check();
  stage("send_policy_completed");
  stage("device_register_started");
  await ensurePrivateDeviceReady(engine);
  stage("device_register_completed");
  check();
  // A packet kept from an earlier try is sent as it is: a message is never sealed twice.
  let packet = savedPacketOf(engine, thread, clientId);
  const sealNow = packet === null;
  if (packet === null) packet = await sealForRoster(controller, thread, message, check, stage);
  // The message is on the disk before its packet is, and its save is done before anything
  // is sent; the rest of that save (the launcher badge) runs beside the packet's.
  const messageSaved = options.messageSaved;
  if (messageSaved !== undefined) {
    await messageSaved.written;
    check();
  }
  if (sealNow) {
    // The new packet is kept before it is sent, so that a retry finds it.
    stage("packet_save_started");
    await saveStateFile(controller);
    stage("packet_saved");
    check();
  }
  if (messageSaved !== undefined) {
    await messageSaved.done;
    check();
  }
  stage("packet_ready", Array.isArray(packet.recipients) ? packet.recipients.length : 0);
  // A changed roster drops the packet and seals once more, for the new roster.
  let receipt: JsonMap;
  try {
    receipt = await submitPrivatePacket(controller, thread, message, packet, token);
  } catch (error) {
    if (!(error instanceof ApiError && error.code === "private_roster_changed")) throw error;
    dropPacket(engine, thread, clientId);
    await saveStateFile(controller);
    check();
    if (options.allowRosterRetry === false) throw error;
    return sendPrivateMessage(controller, thread, message, { allowRosterRetry: false });
  }
  check();
  if (!isChatroom(thread) && typeof receipt.serverMessageId === "string") {
    engine.recordReceiptId(clientId, receipt.serverMessageId);
  }
  controller.threadStore.setMessageStatus(thread.id, clientId, "sent");
  // The service's copy replaces the local one in the thread and the history.
  stage("confirmed_history_save_started");
  await applyIncomingMessage(controller, confirmedCopy(thread, message, receipt));
  stage("confirmed_history_saved");
  check();
  // Confirmed: the outbox no longer needs the packet.
  dropPacket(engine, thread, clientId);
  stage("outbox_cleanup_started");
  await saveStateFile(controller);
  stage("outbox_cleanup_completed");
  // Outside the message's trace; it never fails.
  void syncPrivateInbox(engine);
  return receipt;
}

/** The roster, its pins and one seal for all its devices, kept in the outbox. */
async function sealForRoster(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
  check: () => void,
  stage: (phase: string, count?: number) => void,
): Promise<JsonMap> {
  const engine = controller.privateMessages;
  const clientId = sendIdOf(message);
  stage("roster_started");
  const answer = await runSendStage(controller.stageTracker, clientId, (context) =>
    controller.apiClient.apiRequest(`/private/threads/${encodeURIComponent(thread.id)}/devices`, {
      context,
    }),
  );
  check();
  stage("roster_received");
  // Every member needs a registered device, or not everyone could read the message.
  const roster = readPrivateRoster(answer);
  if (roster.missingUsers.length > 0 || roster.devices.length === 0) {
    throw new ApiError(409, "recipient_private_device_required");
  }
  // A direct chat is sealed for its two people only, whatever the list says.
  if (thread.kind === "direct") {
    const allowed = new Set([controller.currentAccountId(), thread.participantId ?? ""]);
    if (roster.devices.some((device) => !allowed.has(device.userId))) {
      throw new ApiError(409, "recipient_private_device_required");
    }
  }
  // A device whose keys changed since they were first seen stops the send before any seal.
  for (const device of roster.devices) await pinDeviceKeys(engine, device);
  stage("encryption_started");
  const version = choosePacketVersion(roster.devices);
  const sealed = sanitizeReportProofRecord(messageToSeal(messageToJson(message)));
  const identity = engine.identity;
  const sender = engine.registeredDevice;
  if (identity === null || sender === null) {
    throw new StateError("This device is not registered for private messages");
  }
  const packet = await sealPacket(
    {
      identity: identity.seedBytes(),
      sender: { userId: sender.userId, deviceId: sender.deviceId },
      recipients: roster.devices,
      threadId: thread.id,
      version,
      message: sealed,
    },
    engine.workers ?? ownLoopWorkers,
  );
  check();
  stage("encryption_completed");
  keepPacket(engine, thread, clientId, packet);
  return packet;
}

/** The message as the service confirmed it: its id, time and control approval. */
function confirmedCopy(thread: ChatThread, message: ChatMessage, receipt: JsonMap): JsonMap {
  const json = messageToJson(message);
  json.threadId = thread.id;
  json.id = sendIdOf(message);
  json.status = "sent";
  json.senderSentAt = formatUtcTime(message.senderSentAt ?? message.sentAt);
  if (typeof receipt.sentAt === "string") json.sentAt = receipt.sentAt;
  json.meta = (message.meta ?? MessageMeta.empty)
    .with({ serverControlApproved: receipt.controlApproved === true })
    .toJson();
  return json;
}

/** Recalls a sent message: a control message through the same private send. */
export function sendRecallControl(
  controller: MessagingHost,
  thread: ChatThread,
  target: ChatMessage,
): Promise<JsonMap> {
  const session = controller.session;
  if (session === null) return Promise.reject(new ApiError(401, "unauthorized"));
  const id = newRandomUuid(controller.random);
  const control = new ChatMessage(id, true, "", {
    clientMessageId: id,
    senderId: session.userId,
    senderName: session.nickname,
    sentAt: controllerNow(controller),
    status: "sending",
    meta: { privateControl: "recall", targetId: target.id },
  });
  return sendPrivateMessage(controller, thread, control);
}
