import { apiPath, isDemonstrationBase } from "../core/index.js";
import type { ChatThread, ThreadStore } from "../threads/index.js";
import {
  compareUtcTime,
  formatUtcTime,
  type UtcTime,
  utcTimeFromEpochMillis,
} from "../threads/index.js";
import { liveThread } from "./live-thread.js";
import type { MessagingHost } from "./messaging-host.js";
import { readThreadReadAnswer } from "./thread-answers.js";
import { clearThreadHistory } from "./thread-operations.js";
import { readMarkOf, syncThreadPage } from "./thread-sync.js";

// The actions a user takes on a whole conversation from the chats list and the chat
// menus. Each captures the session first: a request failure reaches the caller and
// changes nothing; a session that changed meanwhile ends the action quietly.

function sessionGuard(controller: MessagingHost): () => boolean {
  const session = controller.session;
  return () => controller.session === session && !controller.disposed;
}

/**
 * Pins or mutes the conversation: the service first (only the given members are
 * sent), then the thread, re-sorted by the save.
 */
export async function setThreadPreferences(
  controller: MessagingHost,
  thread: ChatThread,
  preferences: { readonly pinned?: boolean; readonly muted?: boolean },
): Promise<void> {
  const unchanged = sessionGuard(controller);
  const { pinned, muted } = preferences;
  if (!isDemonstrationBase(controller.apiClient)) {
    await controller.apiClient.apiRequest(apiPath`/threads/${thread.id}/preferences`, {
      method: "POST",
      body: {
        ...(pinned === undefined ? {} : { pinned }),
        ...(muted === undefined ? {} : { muted }),
      },
    });
  }
  if (!unchanged()) return;
  const threads = controller.threadStore;
  if (pinned !== undefined) threads.setPinned(thread.id, pinned);
  if (muted !== undefined) threads.setMuted(thread.id, muted);
  await controller.persistAndNotify({ withSentMessages: false });
}

/** Moves the stored read mark up to `time`; an earlier time leaves it. */
function raiseThreadReadMark(threads: ThreadStore, threadId: string, time: UtcTime): void {
  threads.updateThread(threadId, (thread) => {
    const current = readMarkOf(thread);
    if (current !== null && compareUtcTime(current, time) >= 0) return {};
    return { privateData: thread.privateData.with("readAt", formatUtcTime(time)) };
  });
}

/**
 * Marks the conversation read: the service's "readAt" (the device clock when the
 * answer has none that reads), and the stored mark only ever moves forward.
 */
export async function markThreadRead(controller: MessagingHost, thread: ChatThread): Promise<void> {
  const unchanged = sessionGuard(controller);
  const now = utcTimeFromEpochMillis(controller.clock.now());
  const answer = isDemonstrationBase(controller.apiClient)
    ? {}
    : await controller.apiClient.apiRequest(apiPath`/threads/${thread.id}/read`, {
        method: "POST",
      });
  if (!unchanged()) return;
  raiseThreadReadMark(controller.threadStore, thread.id, readThreadReadAnswer(answer) ?? now);
  // The count after the mark, over memory and the history beyond it.
  await syncThreadPage(controller, liveThread(controller, thread));
  if (!unchanged()) return;
  await controller.persistAndNotify({ withSentMessages: false });
}

/**
 * "Delete" on the chats list: clears the conversation on all devices, then hides it
 * with its unread count and draft gone until a new message brings it back.
 */
export async function removeChatFromList(
  controller: MessagingHost,
  thread: ChatThread,
): Promise<void> {
  const unchanged = sessionGuard(controller);
  await clearThreadHistory(controller, thread, { allDevices: true });
  if (!unchanged()) return;
  controller.threadStore.hideThread(thread.id);
  if (controller.view.activeThreadId === thread.id) controller.clearActiveThreadState();
  await controller.persistAndNotify();
}

/**
 * Blocks the conversation's other person: the service first (when there is one),
 * then the saved blocked list.
 */
export async function blockThreadParticipant(
  controller: MessagingHost,
  participantId: string,
): Promise<void> {
  const unchanged = sessionGuard(controller);
  if (!isDemonstrationBase(controller.apiClient)) {
    await controller.apiClient.apiRequest(apiPath`/users/${participantId}/block`, {
      method: "POST",
    });
  }
  if (!unchanged()) return;
  controller.account.addBlockedUser(participantId);
  await controller.persistAndNotify();
}
