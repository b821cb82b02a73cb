import type { Session } from "../core/index.js";
import { logEvent } from "../diagnostics/index.js";
import { ApiError, StateError } from "../platform/api-errors.js";
import { copyJsonMap, type JsonMap } from "../platform/json-value.js";
import { handleIncomingMessageAlert } from "../settings/index.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import {
  ChatMessage,
  type ChatThread,
  compareUtcTime,
  findMessageByAnyId,
  findMessageByClientId,
  findMessageById,
  isMessageLocallyRemoved,
  isMessageRecalled,
  messageContentType,
  messageFromJson,
  messageWith,
} from "../threads/index.js";
import { markMessageArrived } from "./incoming-pending.js";
import { liveThread } from "./live-thread.js";
import type { MessagingHost } from "./messaging-host.js";
import { refreshThreadList } from "./thread-list.js";
import { controllerNow, readMarkOf } from "./thread-sync.js";

/** An alert held back until a caller applying a page of messages has saved it. */
export interface PendingAlert {
  readonly thread: ChatThread;
  readonly message: ChatMessage;
  readonly token: Session;
}

/** Thread id -> the alert of the last new incoming message of that thread in the batch. */
export type AlertBatch = Map<string, PendingAlert>;

export interface ApplyIncomingOptions {
  /** The engine held a receipt for the message already: it may be in the history. */
  readonly replayed?: boolean;
  readonly alertBatch?: AlertBatch;
}

/** Runs the alerts a batch collected, one per thread. */
export async function runAlertBatch(controller: MessagingHost, batch: AlertBatch): Promise<void> {
  for (const { thread, message, token } of batch.values()) {
    await handleIncomingMessageAlert(
      controller,
      liveThread(controller, thread),
      message,
      false,
      token,
    );
  }
}

/** The sender a copy stands for: an own message without a sender id is the user's. */
function senderOf(message: ChatMessage, userId: string): string | null {
  return message.senderId ?? (message.isOutgoing ? userId.toLowerCase() : null);
}

function sameSender(left: ChatMessage, right: ChatMessage, userId: string): boolean {
  return left.isOutgoing === right.isOutgoing && senderOf(left, userId) === senderOf(right, userId);
}

function rejectMessage(reason: string): void {
  logEvent("message.rejected", { source: "receive", level: "warning", data: { reason } });
}

function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Whether the control's sender may recall the target: the target's own sender may;
 * in a group an owner may recall anyone's message and an admin a member's. The
 * roles are the service's: the control's reported role (else the cached one) and
 * the target sender's cached role (else its reported one).
 */
function mayRecall(
  controller: MessagingHost,
  thread: ChatThread,
  control: ChatMessage,
  target: ChatMessage,
  userId: string,
): boolean {
  const controlSender = senderOf(control, userId);
  if (controlSender === null) return false;
  if (controlSender === senderOf(target, userId)) return true;
  if (thread.kind !== "group") return false;
  const roles = controller.account.groupMemberRoles.get(thread.id);
  const controlRole = textOf(control.meta?.serverSenderRole) ?? roles?.get(controlSender) ?? null;
  if (controlRole === "owner") return true;
  if (controlRole !== "admin") return false;
  const targetSender = senderOf(target, userId);
  const targetRole =
    (targetSender === null ? undefined : roles?.get(targetSender)) ??
    textOf(target.meta?.serverSenderRole);
  return targetRole === "member";
}

async function storedCopy(
  controller: MessagingHost,
  thread: ChatThread,
  id: string,
): Promise<ChatMessage[]> {
  const history = controller.accountState?.history ?? null;
  if (history === null) return [];
  const page = await history.queryMessagePage(controller.currentAccountId(), thread.id, {
    ids: [id],
    limit: 1,
  });
  return page.messages.map((json) => messageFromJson(json));
}

/** Applies a recall control; false when it is not one the user's view may take. */
async function applyRecall(
  controller: MessagingHost,
  thread: ChatThread,
  control: ChatMessage,
  userId: string,
): Promise<boolean> {
  const targetId = textOf(control.meta?.targetId);
  if (targetId === null || control.meta?.serverControlApproved !== true) return false;
  const target =
    findMessageByAnyId(thread, targetId) ?? (await storedCopy(controller, thread, targetId))[0];
  if (target === undefined || isMessageRecalled(target)) return false;
  if (!mayRecall(controller, thread, control, target, userId)) return false;
  const threads = controller.threadStore;
  if (target.isOutgoing && messageContentType(target) === "text") {
    threads.updateThread(thread.id, (current) => ({
      recalledDrafts: new Map([...current.recalledDrafts, [target.id, target.text]]),
    }));
  }
  const texts = resolveUiTexts();
  const replacement = new ChatMessage(
    target.id,
    target.isOutgoing,
    target.isOutgoing
      ? texts.t("You recalled a message", "你撤回了一条消息")
      : texts.t("A message was recalled", "一条消息已被撤回"),
    {
      sentAt: target.sentAt,
      senderId: target.senderId,
      senderName: target.senderName,
      clientMessageId: target.clientMessageId,
      status: "sent",
      meta: { recalled: true, recalledBy: senderOf(control, userId) },
    },
  );
  threads.mergeMessages(thread.id, [replacement]);
  return true;
}

async function threadOf(controller: MessagingHost, threadId: string): Promise<ChatThread | null> {
  const known = controller.threadStore.findThread(threadId);
  if (known !== null) return known;
  await refreshThreadList(controller);
  return controller.threadStore.findThread(threadId);
}

/**
 * Merges one message that reached the device (opened from the inbox, a chat-room
 * packet, the confirmation of an own send, a call record) into its thread, raises
 * the unread count for a new incoming message unless its chat is open in the
 * foreground, saves, and alerts (or leaves the alert to the caller's batch).
 * A message that would replace another sender's copy is dropped.
 */
export async function applyIncomingMessage(
  controller: MessagingHost,
  map: JsonMap,
  options: ApplyIncomingOptions = {},
): Promise<void> {
  const replayed = options.replayed ?? false;
  const batch = options.alertBatch ?? null;
  // Applied only for the session that received it.
  const token = controller.session;
  if (token === null) throw new ApiError(401, "unauthorized");
  const userId = token.userId;
  const now = controllerNow(controller);
  const unchanged = () => controller.session === token && !controller.disposed;
  // Thread ids match whatever their case; an unknown thread refuses the message.
  const threadId = typeof map.threadId === "string" ? map.threadId.toLowerCase() : "";
  const found = threadId === "" ? null : await threadOf(controller, threadId);
  if (!unchanged() || found === null) throw new ApiError(403, "thread_not_found");
  // The history must be loaded and writable, or the merge would lose messages.
  try {
    await controller.ensureThreadHistoryLoaded(found);
  } catch (error) {
    if (!liveThread(controller, found).cacheUnavailable) throw error;
  }
  let thread = liveThread(controller, found);
  if (thread.cacheUnavailable) {
    throw (
      controller.accountState?.history.unwritableError() ??
      new StateError(
        resolveUiTexts().t("Cannot write encrypted local history", "本机加密记录不可写入"),
      )
    );
  }
  // The sender's arrival time is not trusted: a message new here arrives now.
  const copy = copyJsonMap(map);
  copy.receivedAt = null;
  const read = messageFromJson(copy, { currentUserId: userId, now: () => now });
  const message = !replayed && !read.isOutgoing ? messageWith(read, { receivedAt: now }) : read;
  // Its pending placeholder goes.
  markMessageArrived(controller.incomingPending, message.clientMessageId ?? message.id);
  // A recall changes the message it names; one that does not apply is dropped.
  if (message.meta?.privateControl === "recall") {
    if (await applyRecall(controller, thread, message, userId)) {
      if (batch === null) await controller.persistAndNotify();
      return;
    }
    return dropped(controller, batch);
  }
  // A message the user deleted does not come back.
  if (thread.deleted.has(message.id) || isMessageLocallyRemoved(thread, message)) {
    return dropped(controller, batch);
  }
  // Another sender's message never replaces a copy, and nothing replaces a recalled one.
  const clientId = message.clientMessageId;
  const known =
    findMessageById(thread, message.id) ??
    (clientId === null ? null : findMessageByClientId(thread, clientId));
  let existed = known !== null;
  if (known !== null) {
    if (!sameSender(known, message, userId)) {
      rejectMessage("sender_mismatch");
      return dropped(controller, batch);
    }
    if (isMessageRecalled(known)) return dropped(controller, batch);
  } else if (replayed) {
    const stored = await storedCopy(controller, thread, message.id);
    if (!unchanged()) throw new ApiError(401, "session_replaced");
    existed = stored.length > 0;
    if (stored.some((row) => !sameSender(row, message, userId))) {
      rejectMessage("sender_mismatch");
      return dropped(controller, batch);
    }
    if (stored.some(isMessageRecalled)) return dropped(controller, batch);
  }
  // The unread count rises only for a new message not yet seen: outside the open chat,
  // after the read mark.
  const threads = controller.threadStore;
  thread = threads.mergeMessages(thread.id, [message]) ?? thread;
  const isNew = !existed && !message.isOutgoing;
  if (isNew) {
    if (controller.connection.foreground && controller.view.activeThreadId === thread.id) {
      thread = threads.setUnreadCount(thread.id, 0) ?? thread;
    } else {
      const readAt = readMarkOf(thread);
      if (readAt === null || compareUtcTime(message.sentAt, readAt) > 0) {
        thread = threads.setUnreadCount(thread.id, thread.unreadCount + 1) ?? thread;
      }
    }
  }
  if (batch === null) {
    await controller.persistAndNotify();
    await handleIncomingMessageAlert(
      controller,
      liveThread(controller, thread),
      message,
      existed,
      token,
    );
  } else if (isNew) {
    batch.set(thread.id, { thread, message, token });
  }
}

/** A dropped message: the engine's state is saved all the same, without telling the views. */
async function dropped(controller: MessagingHost, batch: AlertBatch | null): Promise<void> {
  if (batch === null) await controller.saveAppSnapshot({ withSentMessages: true });
}
