import type { Contact } from "../core/index.js";
import { apiPath, isDemonstrationBase } from "../core/index.js";
import { newRandomUuid } from "../diagnostics/index.js";
import { ApiError } from "../platform/api-errors.js";
import { cancelMessageUploads } from "../private/index.js";
import { pruneUnreferencedPrivateMedia } from "../store/index.js";
import {
  ChatThread,
  compareUtcTime,
  holdsNewestMessage,
  isGroupThread,
  isMessageLocallyRemoved,
  messageDisplayText,
  raisedLocallyClearedBefore,
  type UtcTime,
  utcTimeFromEpochMillis,
} from "../threads/index.js";
import { liveThread } from "./live-thread.js";
import type { MessagingHost } from "./messaging-host.js";
import { readDirectThreadAnswer, readHistoryClearAnswer } from "./thread-answers.js";
import { syncThreadPage } from "./thread-sync.js";

function lastPreview(thread: ChatThread): string {
  const last = thread.messages.at(-1);
  return last === undefined ? "" : messageDisplayText(last);
}

/**
 * Forgets what the engine keeps for unsent messages that were removed: the sealed
 * packet and the upload record, so neither a sealed copy nor a held attachment
 * file outlives the message. True when anything was dropped.
 */
function dropUnsentCopies(controller: MessagingHost, clientIds: readonly string[]): boolean {
  const engine = controller.privateMessages;
  let dropped = false;
  for (const clientId of clientIds) {
    if (engine.dropPacket(false, clientId)) dropped = true;
    if (engine.dropUpload(false, clientId)) dropped = true;
    engine.dropPacket(true, clientId);
    engine.dropUpload(true, clientId);
  }
  return dropped;
}

/**
 * Removes the messages with the given ids (server or client ids) from the thread,
 * fixes its unread count and preview, and deletes them from the local history.
 */
export async function removeThreadMessages(
  controller: MessagingHost,
  opened: ChatThread,
  ids: ReadonlySet<string>,
): Promise<void> {
  const session = controller.session;
  const threads = controller.threadStore;
  const thread = liveThread(controller, opened);
  const matches = (id: string, clientId: string | null) =>
    ids.has(id) || (clientId !== null && ids.has(clientId));
  let unreadCount = thread.unreadCount;
  if (!thread.privateData.has("readAt") && thread.unreadCount > 0) {
    const unread = thread.messages
      .filter(
        (message) =>
          !message.isOutgoing &&
          message.status === "sent" &&
          !isMessageLocallyRemoved(thread, message),
      )
      .slice(-thread.unreadCount);
    const removedUnread = unread.filter((message) => matches(message.id, message.clientMessageId));
    unreadCount = Math.max(0, thread.unreadCount - removedUnread.length);
  }
  const removed = new Set(ids);
  const unsent: string[] = [];
  for (const message of thread.messages) {
    if (!matches(message.id, message.clientMessageId)) continue;
    removed.add(message.id);
    if (message.clientMessageId !== null) removed.add(message.clientMessageId);
    if (message.status !== "sent") unsent.push(message.clientMessageId ?? message.id);
  }
  threads.updateThread(thread.id, (current) => ({
    unreadCount,
    locallyDeleted: new Set([...current.locallyDeleted, ...removed]),
    messages: current.messages.filter((message) => !matches(message.id, message.clientMessageId)),
  }));
  cancelMessageUploads(controller.privateMessages, removed);
  if (dropUnsentCopies(controller, unsent)) {
    controller.saveAppSnapshot({ withSentMessages: false }).catch(() => undefined);
  }

  await controller.snapshotWrites.idle();
  if (controller.session !== session || controller.disposed) return;
  if (!isDemonstrationBase(controller.apiClient)) {
    const account = controller.currentAccountId();
    for (const id of removed) {
      await controller.historyStore.deleteHistoryMessage(
        account,
        liveThread(controller, thread),
        id,
      );
    }
  }
  threads.updateThread(thread.id, (current) => ({
    recalledDrafts: new Map([...current.recalledDrafts].filter(([id]) => !removed.has(id))),
    playedVoice: new Set([...current.playedVoice].filter((id) => !removed.has(id))),
    privateData: current.privateData.withoutMessages(removed),
  }));
  // The preview comes from memory, which holds the thread's newest message only once
  // its history is read.
  if (!holdsNewestMessage(liveThread(controller, thread))) {
    try {
      await controller.ensureThreadHistoryLoaded(liveThread(controller, thread));
    } catch {
      // Unreadable or locked history: the kept preview stands.
    }
    if (controller.session !== session || controller.disposed) return;
  }
  const now = liveThread(controller, thread);
  if (holdsNewestMessage(now)) threads.updateThread(thread.id, { preview: lastPreview(now) });
}

/**
 * Raises the thread's clear time, removes the loaded messages that are not newer,
 * and recounts the unread messages from the history.
 */
export async function applyHistoryClearedBefore(
  controller: MessagingHost,
  thread: ChatThread,
  before: UtcTime,
): Promise<void> {
  const session = controller.session;
  const raised =
    controller.threadStore.updateThread(thread.id, (current) => ({
      locallyClearedBefore: raisedLocallyClearedBefore(current, before),
    })) ?? thread;
  const older = raised.messages
    .filter((message) => compareUtcTime(message.sentAt, before) <= 0)
    .map((message) => message.id);
  await removeThreadMessages(controller, raised, new Set(older));
  if (controller.session !== session || controller.disposed) return;
  await syncThreadPage(controller, liveThread(controller, raised));
}

/**
 * The direct conversation with a contact: the listed one, else a new one from the
 * service (a local one in the demonstration mode).
 */
export async function openDirectThread(
  controller: MessagingHost,
  contact: Contact,
): Promise<ChatThread> {
  const session = controller.session;
  const listed = controller.threads.find(
    (thread) => !isGroupThread(thread) && thread.participantId === contact.id,
  );
  if (listed !== undefined) return listed;
  let created: ChatThread;
  if (!isDemonstrationBase(controller.apiClient)) {
    const answer = await controller.apiClient.apiRequest("/threads/direct", {
      method: "POST",
      body: { userId: contact.id },
    });
    created = readDirectThreadAnswer(answer);
  } else {
    created = new ChatThread(newRandomUuid(), {
      title: contact.nickname,
      participantId: contact.id,
    });
  }
  if (controller.disposed || controller.session !== session) {
    throw new ApiError(409, "session_changed");
  }
  const same = controller.threads.find((thread) => thread.id === created.id);
  if (same !== undefined) return same;
  controller.threadStore.addThreadFirst(created);
  await controller.persistAndNotify();
  return created;
}

/**
 * Clears a conversation: on all devices the service gives the clear time, on this
 * device only the local history is cleared as well. Stops quietly when the session
 * changed meanwhile; a request failure reaches the caller and changes nothing.
 */
export async function clearThreadHistory(
  controller: MessagingHost,
  thread: ChatThread,
  options: { readonly allDevices?: boolean } = {},
): Promise<void> {
  const allDevices = options.allDevices ?? true;
  const session = controller.session;
  const unchanged = () => controller.session === session && !controller.disposed;
  let clearTime = utcTimeFromEpochMillis(controller.clock.now());
  if (!allDevices) {
    const sent = thread.messages.filter((message) => message.status === "sent");
    const last = sent.at(-1);
    if (last !== undefined) clearTime = last.sentAt;
  } else if (!isDemonstrationBase(controller.apiClient)) {
    const answer = await controller.apiClient.apiRequest(
      apiPath`/threads/${thread.id}/deletions/clear`,
      { method: "POST" },
    );
    clearTime = readHistoryClearAnswer(answer);
    if (!unchanged()) return;
  }
  const threads = controller.threadStore;
  threads.updateThread(thread.id, (current) => ({
    locallyClearedBefore: raisedLocallyClearedBefore(current, clearTime),
  }));
  if (!allDevices) {
    const history = controller.accountState?.history ?? null;
    if (history !== null && controller.files !== null) {
      await pruneUnreferencedPrivateMedia(
        {
          store: history,
          files: controller.files,
          engine: controller.privateMessages,
          account: controller.currentAccountId(),
          threads: () => controller.threads,
          isCurrent: unchanged,
        },
        thread.id,
      );
      if (!unchanged()) return;
    }
    if (!isDemonstrationBase(controller.apiClient)) {
      await controller.snapshotWrites.idle();
      const cleared = await controller.historyStore.clearLocalThreadHistory(
        controller.currentAccountId(),
        liveThread(controller, thread),
      );
      threads.updateThread(thread.id, (current) => ({
        locallyDeleted: new Set([...current.locallyDeleted, ...cleared]),
      }));
      if (!unchanged()) return;
    }
  }
  await applyHistoryClearedBefore(controller, liveThread(controller, thread), clearTime);
  if (!unchanged()) return;
  threads.updateThread(thread.id, { hasMore: false });
  await controller.persistAndNotify();
}
