import { isDemonstrationBase, refreshSupersededMessage } from "../core/index.js";
import { StateError } from "../platform/api-errors.js";
import { setAppBadgeCount } from "../settings/index.js";
import { describeError } from "../texts/describe-error.js";
import {
  type ChatThread,
  compareUtcTime,
  holdsNewestMessage,
  isGroupThread,
  mergeThreadMessages,
  messageDisplayText,
  raisedLocallyClearedBefore,
  threadWith,
} from "../threads/index.js";
import { deviceKeptKinds } from "./channel-threads.js";
import type { MessagingHost } from "./messaging-host.js";
import { readThreadListAnswer } from "./thread-answers.js";

/** One conversation per person: a direct thread is keyed by its participant. */
function listKey(thread: ChatThread): string {
  if (!isGroupThread(thread) && thread.participantId !== null && thread.participantId !== "") {
    return `direct:${thread.participantId.toLowerCase()}`;
  }
  return thread.id.toLowerCase();
}

/** `kept` with a thread that the service merged into it folded in, once. */
function foldMergedThread(kept: ChatThread, old: ChatThread): ChatThread {
  const deleted = new Set([...kept.deleted, ...old.deleted]);
  const folded = threadWith(kept, {
    deleted,
    locallyDeleted: new Set([...kept.locallyDeleted, ...old.locallyDeleted]),
    locallyClearedBefore:
      old.locallyClearedBefore === null
        ? kept.locallyClearedBefore
        : raisedLocallyClearedBefore(kept, old.locallyClearedBefore),
    messages: kept.messages.filter((message) => !deleted.has(message.id)),
  });
  // The refresh decides preview and update time; the fold only brings the messages.
  const merged = mergeThreadMessages(folded, old.messages, { keepListState: true });
  return threadWith(merged, {
    draft: merged.draft === "" ? old.draft : merged.draft,
    syncCursor: "0",
    importedThreadIDs: new Set([...merged.importedThreadIDs, old.id]),
  });
}

/**
 * The service's list merged into the local one: local threads keep their messages
 * and device-only state, the service decides which threads are listed and in which
 * order, and a second conversation with the same person is dropped.
 */
export function mergeThreadList(
  local: readonly ChatThread[],
  incoming: readonly ChatThread[],
): ChatThread[] {
  // A local thread folded or listed already is met again as it came out of that.
  const byId = new Map(local.map((thread) => [thread.id.toLowerCase(), thread]));
  const seen = new Set<string>();
  const result: ChatThread[] = [];
  for (const remote of incoming) {
    const key = listKey(remote);
    if (seen.has(key)) continue;
    seen.add(key);
    const existing = byId.get(remote.id.toLowerCase());
    const incomingUpdatedAt = remote.updatedAt;
    let preview = messageDisplayText({ text: remote.preview });
    if (existing !== undefined) {
      const cleared =
        existing.locallyClearedBefore !== null &&
        (incomingUpdatedAt === null ||
          compareUtcTime(existing.locallyClearedBefore, incomingUpdatedAt) >= 0);
      // Before the thread's history is read, memory may lack its newest message: the
      // preview kept at the deletion stands then.
      const deletedHere =
        existing.locallyDeleted.size > 0 &&
        incomingUpdatedAt === existing.updatedAt &&
        holdsNewestMessage(existing);
      if (cleared || deletedHere) {
        const last = existing.messages.at(-1);
        preview = last === undefined ? "" : messageDisplayText(last);
      }
    }
    let kept =
      existing === undefined
        ? threadWith(remote, { preview, updatedAt: incomingUpdatedAt })
        : threadWith(existing, {
            title: remote.title,
            avatar: remote.avatar,
            avatarMembers: remote.avatarMembers,
            kind: remote.kind,
            unreadCount: remote.unreadCount,
            pinned: remote.pinned,
            savedGroup: remote.savedGroup,
            canSend: remote.canSend,
            muted: remote.muted,
            preview,
            updatedAt: incomingUpdatedAt,
            mergedThreadIDs: [...remote.mergedThreadIDs],
          });
    for (const mergedId of kept.mergedThreadIDs) {
      const lower = mergedId.toLowerCase();
      if (kept.importedThreadIDs.has(lower) || lower === kept.id.toLowerCase()) continue;
      const old = byId.get(lower);
      if (old !== undefined) kept = foldMergedThread(kept, old);
    }
    if (existing !== undefined) byId.set(remote.id.toLowerCase(), kept);
    result.push(kept);
  }
  // The list never carries channels: those the device holds stay.
  const listed = new Set(result.map((thread) => thread.id.toLowerCase()));
  for (const thread of local) {
    if (deviceKeptKinds.has(thread.kind) && !listed.has(thread.id.toLowerCase())) {
      result.push(thread);
    }
  }
  return result;
}

const loadingCounts = new WeakMap<MessagingHost, number>();
/** The newest refresh of each controller, which the ones before it give way to. */
const latestRefreshes = new WeakMap<MessagingHost, Promise<void>>();

/** How many thread-list refreshes are running. */
export function threadListLoadingCount(controller: MessagingHost): number {
  return loadingCounts.get(controller) ?? 0;
}

/**
 * GET "/threads" and merges the answer into the list (local preview, unread count
 * and update time win; channels and chat rooms are left out). A newer refresh or
 * another session supersedes it. Failures end in `lastErrorText`; only in strict
 * mode do they reach the caller.
 */
export function refreshThreadList(
  controller: MessagingHost,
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
export async function refreshThreadListSettled(controller: MessagingHost): Promise<void> {
  let run: Promise<void> | undefined = refreshThreadList(controller);
  while (run !== undefined) {
    await run.catch(() => undefined);
    const latest: Promise<void> | undefined = latestRefreshes.get(controller);
    run = latest === run ? undefined : latest;
  }
}

async function runThreadListRefresh(
  controller: MessagingHost,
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
    const incoming = listed.map((remote) => {
      const local = byId.get(remote.id);
      return threadWith(remote, {
        preview: local?.preview ?? "",
        unreadCount: local?.unreadCount ?? 0,
        updatedAt: local?.updatedAt ?? null,
      });
    });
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
