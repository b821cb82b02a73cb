import type { OperationContext } from "../core/index.js";
import { isDemonstrationBase } from "../core/index.js";
import { newRandomUuid } from "../diagnostics/index.js";
import { ApiError, StateError } from "../platform/api-errors.js";
import type { JsonMap } from "../platform/json-value.js";
import {
  privateJobCallbacks,
  requeueTransferTask,
  runWithGate,
  TransferTask,
} from "../private/index.js";
import { checkOutgoingContent } from "../settings/index.js";
import { resolveUiTexts } from "../texts/index.js";
import {
  ChatMessage,
  type ChatThread,
  findMessageByClientId,
  findMessageById,
  isMessageLocallyRemoved,
  isMessageRecalled,
  messageAttachment,
  messageDisplayText,
} from "../threads/index.js";
import { deliverOnDevice } from "./device-delivery.js";
import { liveMessage, liveThread } from "./live-thread.js";
import { runSendStage } from "./message-stage-tracker.js";
import type { MessagingHost } from "./messaging-host.js";
import { dropPacket, sendPrivateMessage, type UnsentMessageSave } from "./private-send.js";
import { sendIdOf } from "./submit-private-packet.js";
import { controllerNow } from "./thread-sync.js";

/** The peer hears "message.pending" this often while the send runs. */
export const pendingHintIntervalMs = 5_000;
/** …and no longer than this after the start. */
export const pendingHintWindowMs = 120_000;

export interface SendTextOptions {
  readonly meta?: JsonMap | null;
  readonly clientMessageId?: string;
}

/**
 * Turns the composer's text into an outgoing message: shown at once as "sending",
 * saved with the unsent messages, checked by the keyword filter, then delivered.
 * The roster and the seal go on while the save runs; the packet is saved and sent
 * only after it. The returned message's status tells how the delivery went; the
 * filter's and the save's failures are rethrown after the message was marked "failed".
 */
export async function sendTextMessage(
  controller: MessagingHost,
  thread: ChatThread,
  text: string,
  options: SendTextOptions = {},
): Promise<ChatMessage> {
  const token = controller.session;
  if (controller.disposed || token === null) throw new ApiError(401, "unauthorized");
  const tracker = controller.stageTracker;
  // A caller's id keeps a resend from making a second message.
  const clientId = options.clientMessageId ?? newRandomUuid(controller.random);
  tracker.startSendStage(clientId, { phase: "queued" });
  const message = new ChatMessage(clientId, true, text, {
    clientMessageId: clientId,
    senderId: token.userId,
    senderName: controller.profile.nickname !== "" ? controller.profile.nickname : token.nickname,
    senderAvatar: controller.profile.avatar !== "" ? controller.profile.avatar : null,
    meta: options.meta ?? null,
    status: "sending",
    sentAt: controllerNow(controller),
  });
  const threads = controller.threadStore;
  threads.mergeMessages(thread.id, [message]);
  const current = () => liveMessage(controller, thread.id, message);
  const stage = (phase: string) => tracker.recordSendStage(clientId, phase);
  // The save runs beside the checks; the packet waits for it.
  stage("outbox_save_started");
  const outboxSave = controller.persistAndNotifySteps({ withSentMessages: false });
  const written = outboxSave.written.then(() => stage("outbox_persisted"));
  const saved = outboxSave.done;
  // Their failure is taken up where they are awaited; meanwhile it is not an unheard one.
  written.catch(() => undefined);
  saved.catch(() => undefined);
  try {
    stage("draft_policy_started");
    await runSendStage(tracker, clientId, () =>
      checkOutgoingContent(controller.moderationPolicy, text, message.meta),
    );
    stage("draft_policy_completed");
    // The account may have changed while the filter ran.
    if (controller.disposed || controller.session !== token) {
      throw new ApiError(401, "unauthorized");
    }
    // The demonstration mode has no service to deliver to.
    if (isDemonstrationBase(controller.apiClient)) {
      await saved;
      // No service confirms it: the time it was sent is this device's own.
      threads.updateMessage(thread.id, clientId, (sent) => ({
        senderSentAt: sent.sentAt,
        status: "sent",
      }));
      await controller.persistAndNotify();
      tracker.finishSendStage(clientId, "local_demo_complete");
    } else {
      await deliverOnce(controller, liveThread(controller, thread), current(), {
        written,
        done: saved,
      });
      await saved;
    }
    return current();
  } catch (error) {
    // Any failure leaves the message failed, for the user to send again.
    tracker.finishSendStage(clientId, "failed");
    threads.setMessageStatus(thread.id, clientId, "failed");
    if (!controller.disposed && controller.session === token) {
      await controller.persistAndNotify().catch(() => undefined);
    }
    throw error;
  }
}

/** The single-flight key of a delivery. */
export function deliveryKey(
  controller: MessagingHost,
  thread: Pick<ChatThread, "id">,
  message: Pick<ChatMessage, "id" | "clientMessageId">,
): string {
  return `${controller.session?.userId ?? ""}:${thread.id}:${sendIdOf(message)}`;
}

/** The delivery of the message that runs now, or null. */
export function inFlightDelivery(
  controller: MessagingHost,
  thread: Pick<ChatThread, "id">,
  message: Pick<ChatMessage, "id" | "clientMessageId">,
): Promise<void> | null {
  return controller.deliveries.running(deliveryKey(controller, thread, message));
}

/**
 * The save of the unsent message a delivery starts from: false runs it first, true
 * says it is done, its steps say it is under way (the packet is then saved after the
 * message's write and sent after the whole save; its failure fails the delivery).
 */
export type OutboxSave = boolean | UnsentMessageSave;

/** Runs the message's delivery, or joins the one that runs for it. Never fails. */
export function deliverOnce(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
  alreadySaved: OutboxSave = false,
): Promise<void> {
  return controller.deliveries.run(deliveryKey(controller, thread, message), () =>
    deliverOutgoingMessage(controller, thread, message, alreadySaved),
  );
}

function wasConfirmedElsewhere(thread: ChatThread, message: ChatMessage): boolean {
  if (message.status === "sent") return true;
  return findMessageByClientId(thread, sendIdOf(message))?.status === "sent";
}

/**
 * One delivery of an outgoing message: the upload check, the pending hints to the
 * peer and the private send. A failure leaves the message "failed" with the
 * controller's last error text set; nothing is thrown.
 */
export async function deliverOutgoingMessage(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
  alreadySaved: OutboxSave = false,
): Promise<void> {
  // Nothing to deliver: already sent, removed or recalled.
  const clientId = message.clientMessageId;
  const token = controller.session;
  if (message.status === "sent" || clientId === null || token === null) return;
  const threads = controller.threadStore;
  const live = () => liveThread(controller, thread);
  const current = () => liveMessage(controller, thread.id, message);
  const removed = () => isMessageLocallyRemoved(live(), message);
  if (removed() || isMessageRecalled(message)) return;
  const tracker = controller.stageTracker;
  tracker.startSendStage(clientId);
  const stopHints = startPendingSendSignal(controller, thread, message);
  threads.setMessageStatus(thread.id, clientId, "sending");
  const unchanged = () => !controller.disposed && controller.session === token;
  const stage = (phase: string) => tracker.recordSendStage(clientId, phase);
  try {
    // A retry saves the message as sending before anything leaves.
    if (alreadySaved === false) {
      stage("retry_save_started");
      await controller.persistAndNotify({ withSentMessages: false });
      stage("retry_saved");
    }
    // Without a service the device's copy is the delivery, attachments too.
    if (isDemonstrationBase(controller.apiClient)) {
      await deliverOnDevice(controller, thread, message);
      completeUploadTasks(controller, message);
      tracker.finishSendStage(clientId, "local_demo_complete");
      return;
    }
    // An attachment that waits for its upload goes first.
    stage("upload_check_started");
    await runSendStage(tracker, clientId, (context) =>
      ensurePendingUpload(controller, live(), current(), context),
    );
    stage("upload_check_completed");
    // Signed out or removed during the upload: the send ends quietly.
    if (!unchanged() || removed()) return;
    void controller.reconnectIfNeeded();
    const messageSaved = typeof alreadySaved === "boolean" ? undefined : alreadySaved;
    await runSendStage(tracker, clientId, () =>
      sendPrivateMessage(controller, live(), current(), { messageSaved }),
    );
    tracker.finishSendStage(clientId, "sender_state_ready");
  } catch (error) {
    // The send may have failed after the service took it: a sync may have confirmed it since.
    if (wasConfirmedElsewhere(live(), current())) {
      threads.setMessageStatus(thread.id, clientId, "sent");
      tracker.finishSendStage(clientId, "confirmed_by_sync");
      return;
    }
    tracker.finishSendStage(clientId, "failed");
    if (removed()) {
      await forgetRemovedSend(controller, live(), current(), error, unchanged);
      return;
    }
    threads.setMessageStatus(thread.id, clientId, "failed");
    if (!unchanged()) return;
    if (isCancelledSend(error) && isMessageRecalled(current())) {
      await forgetRemovedSend(controller, live(), current(), error, unchanged);
    }
    await controller.setLastError(error);
    await controller.persistAndNotify().catch(() => undefined);
  } finally {
    // The peer hears "cancelled" when the message failed or went.
    stopHints(current().status === "failed" || removed());
  }
}

function isCancelledSend(error: unknown): boolean {
  return error instanceof ApiError && error.code === "message_send_cancelled";
}

/** A send cancelled because its message went: its sealed packet and upload record go too. */
async function forgetRemovedSend(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
  error: unknown,
  unchanged: () => boolean,
): Promise<void> {
  if (!isCancelledSend(error) || !unchanged()) return;
  const engine = controller.privateMessages;
  const clientId = sendIdOf(message);
  const packetDropped = dropPacket(engine, thread, clientId);
  // Both go: the record may be under the client id or the message id.
  const uploadDropped = [clientId, message.id]
    .map((id) => engine.dropUpload(false, id))
    .some((dropped) => dropped);
  if (packetDropped || uploadDropped) {
    await controller.saveAppSnapshot({ withSentMessages: false }).catch(() => undefined);
  }
}

/**
 * The delivery's upload step: a message whose attachment still waits for its upload
 * runs the upload job through the engine's upload gate and waits for it; any other
 * message marks a job left from an earlier upload of it completed.
 */
async function ensurePendingUpload(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
  context: OperationContext,
): Promise<void> {
  const engine = controller.privateMessages;
  const accountId = controller.currentAccountId();
  if (message.meta?.pendingUpload !== true) {
    completeUploadTasks(controller, message);
    return;
  }
  const key = `${accountId}:${message.id}`;
  let taskId = engine.uploadKeys.get(key);
  if (taskId === undefined) {
    taskId = newRandomUuid(controller.random);
    engine.uploadKeys.set(key, taskId);
  }
  let task = engine.transfers.get(taskId);
  if (task === undefined) {
    const attachment = messageAttachment(message);
    const name = attachment?.name ?? null;
    task = new TransferTask({
      id: taskId,
      direction: "upload",
      name: name ?? messageDisplayText(message),
      accountId,
      threadId: thread.id,
      messageId: message.id,
      totalBytes: attachment?.size ?? 0,
      createdAt: controller.clock.now(),
    });
    engine.transfers.set(taskId, task);
  }
  // The transfer view cancels it through the token (`cancelTransfer`) and retries it here.
  const id = taskId;
  const cancelToken = requeueTransferTask(engine, task, () => {
    void retryAttachmentDelivery(controller, thread.id, message.id);
  });
  await controller.saveAppSnapshot({ withSentMessages: false });
  engine.notifyTransferViews();
  controller.stageTracker.recordSendStage(sendIdOf(message), "media_queue_wait");
  const job = engine.uploadJob;
  if (job === null) {
    throw new StateError(
      resolveUiTexts().t(
        "Attachments cannot be uploaded on this device yet",
        "本设备暂时无法上传附件",
      ),
    );
  }
  const callbacks = privateJobCallbacks(engine, id);
  await runWithGate(engine.uploadGate, () =>
    job(
      { taskId: id, threadId: thread.id, messageId: message.id },
      { ...context, cancelToken, onProgress: (sent, total) => callbacks.progress(sent, total) },
    ),
  );
}

/** Upload tasks left from an earlier upload of the message are done. */
function completeUploadTasks(controller: MessagingHost, message: ChatMessage): void {
  const engine = controller.privateMessages;
  let changed = false;
  for (const [taskId, task] of engine.transfers) {
    if (task.direction !== "upload" || task.messageId !== message.id) continue;
    task.phase = "completed";
    engine.cancelTokens.delete(taskId);
    engine.restarts.delete(taskId);
    changed = true;
  }
  if (changed) engine.notifyTransferViews();
}

/**
 * The retry of an upload task: after a delivery of the message that still runs, the
 * message (when still there, under the same session) is delivered again, upload first.
 */
export async function retryAttachmentDelivery(
  controller: MessagingHost,
  threadId: string,
  messageId: string,
): Promise<void> {
  const token = controller.session;
  const thread = controller.threadStore.findThread(threadId);
  const message = thread === null ? null : findMessageById(thread, messageId);
  if (thread === null || message === null || message === undefined) return;
  await inFlightDelivery(controller, thread, message)?.catch(() => undefined);
  if (controller.disposed || controller.session !== token) return;
  const current = controller.threadStore.findThread(threadId);
  const now = current === null ? null : findMessageById(current, messageId);
  if (current === null || now === null) return;
  if (isMessageLocallyRemoved(current, now)) return;
  await deliverOnce(controller, current, now);
}

/**
 * Tells the peer of a direct chat that a message is on its way: at once, then every
 * 5 s for at most 120 s while the send runs. The returned stop ends the hints; with
 * its flag set (the message failed or was removed) the peer hears "cancelled".
 */
export function startPendingSendSignal(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
): (failedOrRemoved: boolean) => void {
  // Only a direct chat's peer is told, and never of a control message.
  const token = controller.session;
  if (
    !controller.capabilities.pendingMessageHints ||
    isDemonstrationBase(controller.apiClient) ||
    thread.kind !== "direct" ||
    token === null ||
    message.meta?.isControl === true
  ) {
    return () => {};
  }
  const clock = controller.clock;
  const clientId = sendIdOf(message);
  const startedAt = clock.monotonic();
  const announce = (cancelled: boolean) =>
    controller.realtimeSocket?.announcePendingMessage(thread.id, clientId, cancelled);
  const current = () => !controller.disposed && controller.session === token;
  const worthHinting = () =>
    current() &&
    !isMessageLocallyRemoved(liveThread(controller, thread), message) &&
    clock.monotonic() - startedAt <= pendingHintWindowMs;
  announce(false);
  let stopped = false;
  const cancelTimer = clock.setRepeating(pendingHintIntervalMs, () => {
    if (stopped) return;
    if (!worthHinting()) {
      stopped = true;
      cancelTimer();
      return;
    }
    announce(false);
  });
  return (failedOrRemoved) => {
    stopped = true;
    cancelTimer();
    if (failedOrRemoved && current()) announce(true);
  };
}
