import type { AppController } from "../core/index.js";
import { apiPath, loadProfileResource } from "../core/index.js";
import type { ChatThread } from "../messaging/index.js";
import type { JsonMap } from "../platform/json-value.js";
import { readGroupMembersAnswer } from "./group-member-answers.js";

/**
 * Applies an answer of "/groups/{id}/members" (a cached resource, kept as it came) to
 * the thread and the member caches: each member's name (its alias in the group, else
 * its nickname) and role.
 */
export function applyGroupMembers(
  controller: AppController,
  thread: ChatThread,
  answer: JsonMap,
): void {
  const members = readGroupMembersAnswer(answer);
  const names = new Map<string, string>();
  const roles = new Map<string, string>();
  const ids: string[] = [];
  for (const { id, alias, nickname, role } of members) {
    ids.push(id);
    if (alias !== "" || nickname !== "") names.set(id, alias !== "" ? alias : nickname);
    if (role !== null) roles.set(id, role);
  }
  thread.memberIds = ids;
  controller.account.setGroupMembers(thread.id, names, roles);
}

/** Loads a group thread's members through the resource cache; applied only for the same session. */
export async function refreshGroupMembers(
  controller: AppController,
  thread: ChatThread,
): Promise<void> {
  const session = controller.session;
  if (thread.kind !== "group" || session === null) return;
  const answer = await loadProfileResource(controller, apiPath`/groups/${thread.id}/members`);
  if (controller.disposed || controller.session !== session) return;
  applyGroupMembers(controller, thread, answer);
  controller.notifyUnlessDisposed();
}
