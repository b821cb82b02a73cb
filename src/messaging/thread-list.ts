import type { AppController } from "../core/index.js";
import { isDemonstrationBase, refreshSupersededMessage } from "../core/index.js";
import { StateError } from "../platform/api-errors.js";
import { setAppBadgeCount } from "../settings/index.js";
import { describeError } from "../texts/describe-error.js";
import {
  type ChatThread,
  compareUtcTime,
  isGroupThread,
  mergeThreadMessages,
  messageDisplayText,
  raiseLocallyClearedBefore,
} from "../threads/index.js";
import { readThreadListAnswer } from "./thread-answers.js";

/** One conversation per person: a direct thread is keyed by its participant. */
function listKey(thread: ChatThread): string {
  if (!isGroupThread(thread) && thread.participantId !== null && thread.participantId !== "") {
    return `direct:${thread.participantId.toLowerCase()}`;
  }
  return thread.id.toLowerCase();
}

/** Folds a thread that the service merged into `kept`, once. */
function foldMergedThread(kept: ChatThread, old: ChatThread): void {
  for (const id of old.deleted) kept.deleted.add(id);
  for (const id of old.locallyDeleted) kept.locallyDeleted.add(id);
  if (old.locallyClearedBefore !== null) raiseLocallyClearedBefore(kept, old.locallyClearedBefore);
  kept.messages = kept.messages.filter((message) => !kept.deleted.has(message.id));
  // The refresh decides preview and update time; the fold only brings the messages.
  mergeThreadMessages(kept, old.messages, { keepListState: true });
  if (kept.draft === "") kept.draft = old.draft;
  kept.syncCursor = "0";
  kept.importedThreadIDs.add(old.id);
}

/**
 * The service's list merged into the local one: local objects keep their messages
 * and device-only state, the service decides which threads are listed and in which
 * order, and a second conversation with the same person is dropped.
 */
export function mergeThreadList(
  local: readonly ChatThread[],
  incoming: readonly ChatThread[],
): ChatThread[] {
  const byId = new Map(local.map((thread) => [thread.id.toLowerCase(), thread]));
  const seen = new Set<string>();
  const result: ChatThread[] = [];
  for (const remote of incoming) {
    const key = listKey(remote);
    if (seen.has(key)) continue;
    seen.add(key);
    const existing = byId.get(remote.id.toLowerCase());
    const kept = existing ?? remote;
    const incomingUpdatedAt = remote.updatedAt;
    if (existing !== undefined) {
      kept.title = remote.title;
      kept.avatar = remote.avatar;
      kept.avatarMembers = remote.avatarMembers;
      kept.kind = remote.kind;
      kept.unreadCount = remote.unreadCount;
      kept.pinned = remote.pinned;
      kept.savedGroup = remote.savedGroup;
      kept.canSend = remote.canSend;
      kept.muted = remote.muted;
    }
    kept.preview = messageDisplayText({ text: remote.preview });
    if (existing !== undefined) {
      const cleared =
        existing.locallyClearedBefore !== null &&
        (incomingUpdatedAt === null ||
          compareUtcTime(existing.locallyClearedBefore, incomingUpdatedAt) >= 0);
      const deletedHere =
        existing.locallyDeleted.size > 0 && incomingUpdatedAt === existing.updatedAt;
      if (cleared || deletedHere) {
        const last = existing.messages.at(-1);
        kept.preview = last === undefined ? "" : messageDisplayText(last);
      }
    }
    kept.updatedAt = incomingUpdatedAt;
    if (existing !== undefined) kept.mergedThreadIDs = [...remote.mergedThreadIDs];
    for (const mergedId of kept.mergedThreadIDs) {
      const lower = mergedId.toLowerCase();
      if (kept.importedThreadIDs.has(lower) || lower === kept.id.toLowerCase()) continue;
      const old = byId.get(lower);
      if (old !== undefined) foldMergedThread(kept, old);
    }
    result.push(kept);
  }
  return result;
}

const loadingCounts = new WeakMap<AppController, number>();
/** The newest refresh of each controller, which the ones before it give way to. */
const latestRefreshes = new WeakMap<AppController, Promise<void>>();

/** How many thread-list refreshes are running. */
export function threadListLoadingCount(controller: AppController): number {
  return loadingCounts.get(controller) ?? 0;
}

/**
 * GET "/threads" and merges the answer into the list (local preview, unread count
 * and update time win; channels and chat rooms are left out). A newer refresh or
 * another session supersedes it. Failures end in `lastErrorText`; only in strict
 * mode do they reach the caller.
 */
export function refreshThreadList(
  controller: AppController,
  options: { readonly strict?: boolean } = {},
): Promise<void> {
  const run = runThreadListRefresh(controller, options);
  latestRefreshes.set(controller, run);
  return run;
}

/**
 * Refreshes the list and returns once an answer newer than the call is applied: its
 * own, or that of a newer refresh which superseded it (its own then applies nothing).
 * Never fails; a failed refresh is in `lastErrorText` as usual.
 */
export async function refreshThreadListSettled(controller: AppController): Promise<void> {
  let run: Promise<void> | undefined = refreshThreadList(controller);
  while (run !== undefined) {
    await run.catch(() => undefined);
    const latest: Promise<void> | undefined = latestRefreshes.get(controller);
    run = latest === run ? undefined : latest;
  }
}

async function runThreadListRefresh(
  controller: AppController,
  options: { readonly strict?: boolean },
): Promise<void> {
  const strict = options.strict ?? false;
  const session = controller.session;
  if (session === null || controller.disposed || isDemonstrationBase(controller.apiClient)) return;
  const generation = controller.account.beginRefresh("threadList");
  loadingCounts.set(controller, threadListLoadingCount(controller) + 1);
  controller.notifyUnlessDisposed();
  const current = () =>
    !controller.disposed &&
    controller.session === session &&
    controller.account.refreshGeneration("threadList") === generation;
  try {
    const answer = await controller.apiClient.apiRequest("/threads");
    if (!current()) {
      if (strict) throw new StateError(refreshSupersededMessage);
      return;
    }
    const listed = readThreadListAnswer(answer);
    const byId = new Map(controller.threads.map((thread) => [thread.id, thread]));
    const incoming: ChatThread[] = [];
    for (const remote of listed) {
      const local = byId.get(remote.id);
      remote.preview = local?.preview ?? "";
      remote.unreadCount = local?.unreadCount ?? 0;
      remote.updatedAt = local?.updatedAt ?? null;
      incoming.push(remote);
    }
    controller.threadStore.replaceThreads(mergeThreadList(controller.threads, incoming));
    controller.threadStore.sortThreads();
    void controller.reconnectIfNeeded();
    controller.view.setLastErrorText(null);
    await controller.saveAppSnapshot({ withSentMessages: false });
    if (controller.nativeBridge !== null) {
      await setAppBadgeCount(controller.nativeBridge, controller.totalUnreadCount());
    }
  } catch (error) {
    await controller.handleAuthFailure(error, session);
    if (current()) controller.view.setLastErrorText(describeError(error));
    if (strict) throw error;
  } finally {
    loadingCounts.set(controller, Math.max(0, threadListLoadingCount(controller) - 1));
    controller.notifyUnlessDisposed();
  }
}
