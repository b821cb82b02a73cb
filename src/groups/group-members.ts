import { apiPath } from "../core/api/index.js";
import type { AppController } from "../core/app-controller.js";
import { loadProfileResource } from "../core/resource-cache.js";
import type { ChatThread } from "../messaging/chat-thread.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";

/**
 * Applies an answer of "/groups/{id}/members" to the thread and the member caches:
 * each member's name (its alias in the group, else its nickname) and role.
 */
export function applyGroupMembers(
  controller: AppController,
  thread: ChatThread,
  answer: JsonMap,
): void {
  const members = Array.isArray(answer.members) ? answer.members : [];
  const names = new Map<string, string>();
  const roles = new Map<string, string>();
  const ids: string[] = [];
  for (const member of members) {
    if (!isJsonMap(member)) continue;
    const id = member.userId ?? member.id;
    if (typeof id !== "string" || id === "") continue;
    ids.push(id);
    const alias = typeof member.alias === "string" ? member.alias : "";
    const nickname = typeof member.nickname === "string" ? member.nickname : "";
    if (alias !== "" || nickname !== "") names.set(id, alias !== "" ? alias : nickname);
    if (typeof member.role === "string") roles.set(id, member.role);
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
