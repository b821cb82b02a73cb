import type { AccountData, Contact, Profile, ResourceHost } from "../core/index.js";
import {
  apiPath,
  isDemonstrationBase,
  loadProfileResource,
  readCachedResource,
} from "../core/index.js";
import type { JsonMap } from "../platform/json-value.js";
import type { ChatThread, ThreadStore } from "../threads/index.js";
import { type GroupMember, readGroupMembersAnswer } from "./group-member-answers.js";

/** What the group members need of the controller: the cached resources, the thread and the caches of names. */
export interface GroupMembersHost extends ResourceHost {
  readonly threadStore: Pick<ThreadStore, "findThread" | "updateThread">;
  readonly account: Pick<AccountData, "setGroupMembers">;
  readonly profile: Pick<Profile, "nickname" | "avatar">;
  readonly contacts: readonly Contact[];
  currentAccountId(): string;
  notifyUnlessDisposed(): void;
}

/**
 * Applies an answer of "/groups/{id}/members" (a cached resource, kept as it came) to
 * the thread and the member caches: each member's name (its alias in the group, else
 * its nickname) and role.
 */
export function applyGroupMembers(
  controller: GroupMembersHost,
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
  controller.threadStore.updateThread(thread.id, { memberIds: ids });
  controller.account.setGroupMembers(thread.id, names, roles);
}

/** Loads a group thread's members through the resource cache; applied only for the same session. */
export async function refreshGroupMembers(
  controller: GroupMembersHost,
  thread: ChatThread,
): Promise<void> {
  const session = controller.session;
  if (thread.kind !== "group" || session === null) return;
  const answer = await loadProfileResource(controller, membersPath(thread.id));
  if (controller.disposed || controller.session !== session) return;
  applyGroupMembers(controller, thread, answer);
  controller.notifyUnlessDisposed();
}

function membersPath(threadId: string): string {
  return apiPath`/groups/${threadId}/members`;
}

/** The cached member list of the group, or null when nothing is cached. */
export function cachedGroupMembers(
  controller: GroupMembersHost,
  threadId: string,
): GroupMember[] | null {
  const cached = readCachedResource(controller, membersPath(threadId));
  return cached === null ? null : readGroupMembersAnswer(cached);
}

/**
 * The group's members from the service (the answer also refreshes the cache). Without
 * a server: the user as owner, then the friends who are members. Failures are thrown.
 */
export async function fetchGroupMembers(
  controller: GroupMembersHost,
  threadId: string,
): Promise<GroupMember[]> {
  if (isDemonstrationBase(controller.apiClient)) {
    const thread = controller.threadStore.findThread(threadId);
    const memberIds = new Set(thread?.memberIds ?? []);
    const me: GroupMember = {
      id: controller.currentAccountId(),
      alias: "",
      nickname:
        controller.profile.nickname !== ""
          ? controller.profile.nickname
          : (controller.session?.nickname ?? ""),
      role: "owner",
      avatar: controller.profile.avatar,
      isBot: false,
    };
    const friends = controller.contacts
      .filter((contact) => contact.relationship === "friend" && memberIds.has(contact.id))
      .map<GroupMember>((contact) => ({
        id: contact.id,
        alias: "",
        nickname: contact.nickname,
        role: "member",
        avatar: contact.avatar ?? "",
        isBot: false,
      }));
    return [me, ...friends];
  }
  return readGroupMembersAnswer(await loadProfileResource(controller, membersPath(threadId)));
}
