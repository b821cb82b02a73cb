/*
 * Asks the service for read receipts and spreads the answer over the thread store in two steps:
 * first the receipts with the user's own read mark, last the message revisions. The session taken
 * at the start guards the work that follows the request and the page sync, so an answer for a user
 * who has since signed out or changed is dropped. Listeners are told once, after the revisions are
 * merged.
 */
import { apiPath, isDemonstrationBase, withQuery } from "../core/index.js";
import { serverMessageIdFor } from "../private/index.js";
import { setAppBadgeCount } from "../settings/index.js";
import type { ChatThread } from "../threads/index.js";
import { compareUtcTime, formatUtcTime, parseUtcTime } from "../threads/index.js";
import { liveThread } from "./live-thread.js";
import type { MessagingHost } from "./messaging-host.js";
import { readReceiptsAnswer } from "./receipt-answers.js";
import { readMarkOf, syncThreadPage } from "./thread-sync.js";

/**
 * GET the thread's read receipts (for one message when given) and keeps them with
 * the message revisions. When the user's own receipt reads later than the local
 * read mark, the mark moves there, the unread count is recounted, the state saved
 * and the launcher badge set.
 */
export async function fetchReadReceipts(
  controller: MessagingHost,
  thread: ChatThread,
  messageId?: string,
): Promise<void> {
  const session = controller.session;
  if (session === null || controller.disposed || isDemonstrationBase(controller.apiClient)) return;
  const unchanged = () => controller.session === session && !controller.disposed;
  const serverId =
    messageId === undefined
      ? undefined
      : (serverMessageIdFor(controller.privateMessages, messageId) ?? messageId);
  const path = apiPath`/threads/${thread.id}/receipts`;
  const answer = await controller.apiClient.apiRequest(
    serverId === undefined ? path : withQuery(path, { messageId: serverId }),
  );
  if (!unchanged()) return;
  const { receipts, messageRevisions } = readReceiptsAnswer(answer);
  controller.threadStore.setThreadReceipts(thread.id, receipts);
  // Only the session's id is lower-cased here, so the match depends on the parsed receipts
  // carrying lower-case user ids.
  const own = receipts.find((receipt) => receipt.userId === session.userId.toLowerCase());
  const ownReadAt = own?.readAt == null ? null : parseUtcTime(own.readAt);
  const mark = readMarkOf(liveThread(controller, thread));
  if (ownReadAt !== null && (mark === null || compareUtcTime(ownReadAt, mark) > 0)) {
    const marked = controller.threadStore.setPrivateData(
      thread.id,
      "readAt",
      formatUtcTime(ownReadAt),
    );
    await syncThreadPage(controller, marked ?? thread);
    if (!unchanged()) return;
    await controller.saveAppSnapshot({ withSentMessages: false });
    if (controller.nativeBridge !== null) {
      await setAppBadgeCount(controller.nativeBridge, controller.totalUnreadCount());
    }
  }
  const revisions = [...messageRevisions];
  // The answer keys revisions by server id. The caller's own id gets the same revision: asked for
  // "c-1" known to the service as "m1", revision 4 is stored under both.
  if (messageId !== undefined && serverId !== undefined) {
    const revision = messageRevisions.get(serverId);
    if (revision !== undefined) revisions.push([messageId, revision]);
  }
  controller.threadStore.mergeMessageRevisions(thread.id, revisions);
  controller.notifyUnlessDisposed();
}
