import { StateError } from "../core/api/errors.js";
import type { AppController } from "../core/app-controller.js";
import { handleAuthFailure } from "../core/auth-failure.js";
import { reconnectIfNeeded } from "../core/connection-loop.js";
import { describeError } from "../ui/describe-error.js";
import { type ChatThread, threadFromJson } from "./chat-thread.js";
import { isJsonMap } from "./json-value.js";

/** Kinds that the chats list never shows. */
const unlistedKinds: ReadonlySet<string> = new Set(["channel", "channel_private", "chatroom"]);

export const refreshSupersededMessage = "Resource refresh superseded";

/** Takes the service's view of a thread while keeping what only this device knows. */
function mergeThread(local: ChatThread, remote: ChatThread): void {
  local.title = remote.title;
  local.avatar = remote.avatar;
  local.avatarMembers = remote.avatarMembers;
  local.kind = remote.kind;
  local.participantId = remote.participantId;
  local.mergedThreadIDs = remote.mergedThreadIDs;
  local.pinned = remote.pinned;
  local.muted = remote.muted;
  local.savedGroup = remote.savedGroup;
  local.canSend = remote.canSend;
  local.memberIds = remote.memberIds;
}

/**
 * GET "/threads" and merges the answer into the list: local preview, unread count
 * and update time are kept, channels and chat rooms are left out. A newer refresh
 * or another session supersedes it. Failures end in `lastErrorText`; only in strict
 * mode do they reach the caller.
 */
export async function refreshThreadList(
  controller: AppController,
  options: { readonly strict?: boolean } = {},
): Promise<void> {
  const strict = options.strict ?? false;
  const session = controller.session;
  if (session === null || controller.disposed || controller.apiClient.baseUrl === "") return;
  controller.threadListRefreshGeneration += 1;
  const generation = controller.threadListRefreshGeneration;
  const superseded = () =>
    controller.disposed ||
    controller.session !== session ||
    controller.threadListRefreshGeneration !== generation;
  try {
    const answer = await controller.apiClient.apiRequest("/threads");
    if (superseded()) throw new StateError(refreshSupersededMessage);
    const listed = Array.isArray(answer.threads) ? answer.threads : [];
    const byId = new Map(controller.threads.map((thread) => [thread.id, thread]));
    for (const item of listed) {
      if (!isJsonMap(item)) continue;
      let remote: ChatThread;
      try {
        remote = threadFromJson(item);
      } catch {
        continue;
      }
      if (unlistedKinds.has(remote.kind) || remote.id === "") continue;
      const local = byId.get(remote.id);
      if (local === undefined) {
        controller.threads.push(remote);
        byId.set(remote.id, remote);
      } else {
        mergeThread(local, remote);
      }
    }
    await controller.persistAndNotify();
    reconnectIfNeeded(controller);
  } catch (error) {
    if (error instanceof StateError && error.message === refreshSupersededMessage) {
      if (strict) throw error;
      return;
    }
    if (!superseded()) {
      controller.lastErrorText = describeError(error);
      await handleAuthFailure(controller, error);
    }
    if (strict) throw error;
  }
}

const refreshAllRuns = new WeakMap<AppController, Promise<void>>();

/** The bundle of list refreshes; a no-op while one runs or while signed out. */
export function refreshAll(controller: AppController): Promise<void> {
  const running = refreshAllRuns.get(controller);
  if (running !== undefined || controller.session === null) return running ?? Promise.resolve();
  const run = refreshThreadList(controller).finally(() => {
    if (refreshAllRuns.get(controller) === run) refreshAllRuns.delete(controller);
  });
  refreshAllRuns.set(controller, run);
  return run;
}
