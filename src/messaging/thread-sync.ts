import { apiPath, isDemonstrationBase } from "../core/index.js";
import { StateError } from "../platform/api-errors.js";
import { syncPrivateInbox } from "../private/index.js";
import type { LocalHistoryStore } from "../store/index.js";
import { encodeHistoryPageCursor } from "../store/index.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import {
  type ChatMessage,
  type ChatThread,
  compareUtcTime,
  isMessageLocallyRemoved,
  messageFromJson,
  parseUtcTime,
  type ThreadStore,
  toSortableTimestamp,
  type UtcTime,
  utcTimeFromEpochMillis,
} from "../threads/index.js";
import { liveThread } from "./live-thread.js";
import type { MessagingHost } from "./messaging-host.js";

/** Rows of one recount page. */
export const recountPageSize = 100;
/** The highest id: an "after" cursor at the mark with it skips every row sent at the mark. */
const highestId = "ffffffff-ffff-ffff-ffff-ffffffffffff";

/** The thread's read mark: privateData "readAt" (when it parses). */
export function readMarkOf(thread: Pick<ChatThread, "privateData">): UtcTime | null {
  const readAt = thread.privateData.readAt;
  return typeof readAt === "string" ? parseUtcTime(readAt) : null;
}

function laterOf(left: UtcTime | null, right: UtcTime | null): UtcTime | null {
  if (left === null) return right;
  if (right === null) return left;
  return compareUtcTime(left, right) >= 0 ? left : right;
}

/**
 * Recounts the thread's unread messages after its read mark (the later of "readAt"
 * and the local clear time): from memory, and from the history too when older
 * messages live only there. The count is written only when the mark did not move
 * while the history was read, so a read meanwhile leaves it to the next recount.
 */
export async function syncThreadPage(controller: MessagingHost, opened: ChatThread): Promise<void> {
  const session = controller.session;
  const unchanged = () => controller.session === session && !controller.disposed;
  await controller.ensureThreadHistoryLoaded(opened);
  if (!unchanged()) return;
  const thread = liveThread(controller, opened);
  const rawReadAt = thread.privateData.readAt;
  const clearedBefore = thread.locallyClearedBefore;
  const mark = laterOf(readMarkOf(thread), clearedBefore);
  if (mark === null) return;

  const collected = new Map<string, ChatMessage>();
  const history = controller.accountState?.history ?? null;
  if (!isDemonstrationBase(controller.apiClient) && thread.hasMore && history !== null) {
    const account = controller.currentAccountId();
    let cursor = encodeHistoryPageCursor(toSortableTimestamp(mark), highestId);
    for (;;) {
      const page = await history.queryMessagePage(account, thread.id, {
        after: cursor,
        limit: recountPageSize,
      });
      if (!unchanged()) return;
      for (const json of page.messages) {
        const message = messageFromJson(json);
        collected.set(message.id, message);
      }
      if (!page.hasMore) break;
      const next = page.newerCursor;
      if (next === null || next === cursor) {
        throw new StateError(
          resolveUiTexts().t("Inbox pagination did not advance", "收件分页未前进"),
        );
      }
      cursor = next;
    }
  }
  const now = liveThread(controller, thread);
  if (now.privateData.readAt !== rawReadAt || now.locallyClearedBefore !== clearedBefore) {
    return;
  }
  for (const message of now.messages) collected.set(message.id, message);
  let unread = 0;
  for (const message of collected.values()) {
    if (message.isOutgoing || message.status !== "sent") continue;
    if (isMessageLocallyRemoved(now, message)) continue;
    if (compareUtcTime(message.sentAt, mark) > 0) unread += 1;
  }
  controller.threadStore.setUnreadCount(now.id, unread);
}

/** Merges the next older page of the thread's history into it. */
export async function loadOlderMessages(
  history: Pick<LocalHistoryStore, "queryOlderHistoryPage">,
  account: string,
  threads: Pick<ThreadStore, "mergeMessages" | "updateThread">,
  thread: ChatThread,
): Promise<void> {
  let cursor = thread.olderCursor;
  const oldest = thread.messages[0];
  if (cursor === null && oldest !== undefined) {
    cursor = encodeHistoryPageCursor(toSortableTimestamp(oldest.sentAt), oldest.id);
  }
  const page = await history.queryOlderHistoryPage(account, thread.id, cursor);
  threads.mergeMessages(
    thread.id,
    page.messages.map((json) => messageFromJson(json)),
    { keepListState: true },
  );
  threads.updateThread(thread.id, { olderCursor: page.olderCursor, hasMore: page.hasMore });
}

const loadsInFlight = new WeakMap<MessagingHost, Map<string, Promise<void>>>();

/** One load per key at a time for the controller: a second caller shares the running one. */
export function loadOnceForKey(
  controller: MessagingHost,
  key: string,
  load: () => Promise<void>,
): Promise<void> {
  let loads = loadsInFlight.get(controller);
  if (loads === undefined) {
    loads = new Map();
    loadsInFlight.set(controller, loads);
  }
  const running = loads.get(key);
  if (running !== undefined) return running;
  const started = load().finally(() => {
    if (loads.get(key) === started) loads.delete(key);
  });
  loads.set(key, started);
  return started;
}

/**
 * Asks the private engine for the thread's inbox and waits for the pass that
 * answers it; a reset meanwhile fails the wait.
 */
function requestThreadInbox(controller: MessagingHost, threadId: string): Promise<void> {
  const engine = controller.privateMessages;
  const waiter = engine.threadInboxWaiter(threadId);
  void syncPrivateInbox(engine);
  return waiter.promise;
}

/**
 * One thread-scoped inbox request at a time: completes when the pass that answers it
 * ends; at once without a server or a session.
 */
export function requestThreadInboxOnce(controller: MessagingHost, threadId: string): Promise<void> {
  if (
    controller.disposed ||
    controller.session === null ||
    isDemonstrationBase(controller.apiClient)
  ) {
    return Promise.resolve();
  }
  return loadOnceForKey(controller, `inbox:${threadId}`, () =>
    requestThreadInbox(controller, threadId),
  );
}

/**
 * Refreshes a thread that is on screen: a chat room asks whether it may still send;
 * any other thread loads its history and then either its next older page or its
 * inbox from the private engine (not waited for).
 */
export async function syncOpenedThread(
  controller: MessagingHost,
  thread: ChatThread,
  options: { readonly loadOlder?: boolean } = {},
): Promise<void> {
  const session = controller.session;
  if (session === null || isDemonstrationBase(controller.apiClient)) return;
  const unchanged = () => controller.session === session && !controller.disposed;
  if (thread.kind === "chatroom") {
    const answer = await controller.apiClient.apiRequest(
      apiPath`/chatrooms/${thread.id}/heartbeat`,
      { method: "POST" },
    );
    if (!unchanged()) return;
    // Only a literal false takes the right away; an answer without it keeps it.
    controller.threadStore.updateThread(thread.id, { canSend: answer.canSend !== false });
    controller.notifyUnlessDisposed();
    return;
  }
  await controller.ensureThreadHistoryLoaded(thread);
  if (!unchanged()) return;
  const history = controller.accountState?.history ?? null;
  if (options.loadOlder === true) {
    if (history !== null) {
      await loadOlderMessages(
        history,
        controller.currentAccountId(),
        controller.threadStore,
        liveThread(controller, thread),
      );
    }
  } else {
    requestThreadInboxOnce(controller, thread.id).catch(() => undefined);
  }
  if (unchanged()) controller.notifyUnlessDisposed();
}

/** Now on the controller's clock, as a message time. */
export function controllerNow(controller: Pick<MessagingHost, "clock">): UtcTime {
  return utcTimeFromEpochMillis(controller.clock.now());
}
