import type { AccountData, Contact, Profile, ResourceHost } from "../core/index.js";
import {
  apiPath,
  isDemonstrationBase,
  loadProfileResource,
  readCachedResource,
} from "../core/index.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import type { ChatThread, ThreadStore } from "../threads/index.js";
import { type GroupMember, readGroupMembersAnswer } from "./group-member-answers.js";

/** What the group members need of the controller: the cached resources, the thread and the caches of names. */
export interface GroupMembersHost extends ResourceHost {
  readonly threadStore: Pick<ThreadStore, "findThread" | "updateThread">;
  readonly account: Pick<
    AccountData,
    "setProfileAvatars" | "addBotUserIds" | "setGroupMemberNames" | "setGroupMemberRoles"
  >;
  readonly profile: Pick<Profile, "nickname" | "avatar">;
  readonly contacts: readonly Contact[];
  notifyUnlessDisposed(): void;
}

/** The avatar grid shows this many members. */
export const avatarGridMemberLimit = 9;

function membersPath(threadId: string): string {
  return apiPath`/groups/${threadId}/members`;
}

/** The answer's "members": a list is required. */
function memberList(answer: JsonMap): JsonMap[] {
  const members = answer.members;
  if (!Array.isArray(members)) throw new TypeError("members: not a list");
  return members.map((member, index) => {
    if (!isJsonMap(member)) throw new TypeError(`members[${index}]: not a map`);
    return member;
  });
}

function requiredText(member: JsonMap, key: string, what: string, value?: JsonValue): string {
  const read = value === undefined ? member[key] : value;
  if (typeof read !== "string") throw new TypeError(`members: a ${what} that is not a text`);
  return read;
}

function avatarOf(member: JsonMap): string {
  return typeof member.avatar === "string" ? member.avatar : "";
}

/** The alias when it is a text that is not empty, else the nickname. */
function displayNameOf(member: JsonMap): string {
  const alias = member.alias;
  if (typeof alias === "string" && alias !== "") return alias;
  return requiredText(member, "nickname", "display name");
}

/**
 * Writes the member cache from one "/groups/{id}/members" answer, step by step: the
 * avatars, the bot marks, the thread's first nine members (and its member ids), the
 * display names and the roles. A member whose id, display name or role is no text
 * fails the step that reads it; the steps before it stay. Notifies and saves nothing.
 */
export function applyGroupMembers(
  controller: GroupMembersHost,
  thread: ChatThread,
  answer: JsonMap,
): void {
  const members = memberList(answer);
  const ids = members.map((member) => requiredText(member, "userId", "userId"));
  controller.account.setProfileAvatars(
    members.map((member, index) => [ids[index] ?? "", avatarOf(member)]),
  );
  controller.account.addBotUserIds(ids.filter((_, index) => members[index]?.isBot === true));
  controller.threadStore.updateThread(thread.id, {
    avatarMembers: members.slice(0, avatarGridMemberLimit).map((member, index) => ({
      id: ids[index] ?? "",
      nickname: typeof member.nickname === "string" ? member.nickname : "",
      avatar: avatarOf(member),
    })),
    memberIds: ids,
  });
  const names = new Map(members.map((member, index) => [ids[index] ?? "", displayNameOf(member)]));
  controller.account.setGroupMemberNames(thread.id, names);
  const roles = new Map(
    members.map((member, index) => [ids[index] ?? "", requiredText(member, "role", "role")]),
  );
  controller.account.setGroupMemberRoles(thread.id, roles);
}

/**
 * Reloads a group conversation's members through the resource cache and applies them,
 * then notifies (the changed avatars are saved with the next snapshot). Nothing runs
 * without a server or a session, or for another kind of conversation; an answer that
 * comes back under another session token is dropped. Failures reach the caller.
 */
export async function refreshGroupMembers(
  controller: GroupMembersHost,
  thread: ChatThread,
): Promise<void> {
  const session = controller.session;
  if (isDemonstrationBase(controller.apiClient) || thread.kind !== "group" || session === null) {
    return;
  }
  const token = session.token;
  const answer = await loadProfileResource(controller, membersPath(thread.id));
  if (controller.disposed || controller.session?.token !== token) return;
  applyGroupMembers(controller, thread, answer);
  controller.notifyUnlessDisposed();
}

/** Applies the cached members answer of the conversation, when there is one; no notification. */
export function applyCachedGroupMembers(controller: GroupMembersHost, thread: ChatThread): void {
  const cached = readCachedResource(controller, membersPath(thread.id));
  if (cached !== null) applyGroupMembers(controller, thread, cached);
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
 * The group's members from the service (the answer also refreshes the cache), without
 * touching the member maps. Without a server: the user as owner, then, in the order of
 * the friend list, the friends who are members. Failures are thrown.
 */
export async function fetchGroupMembers(
  controller: GroupMembersHost,
  threadId: string,
): Promise<GroupMember[]> {
  if (isDemonstrationBase(controller.apiClient)) {
    const thread = controller.threadStore.findThread(threadId);
    const memberIds = new Set(thread?.memberIds ?? []);
    const me: GroupMember = {
      id: controller.session?.userId ?? "demo",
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
        nickname: contact.alias !== "" ? contact.alias : contact.nickname,
        role: "member",
        avatar: contact.avatar,
        isBot: contact.isBot,
      }));
    return [me, ...friends];
  }
  return requireGroupMembers(await loadProfileResource(controller, membersPath(threadId)));
}

/** The members of an answer that must hold a list of them; anything else fails. */
export function requireGroupMembers(answer: JsonMap): GroupMember[] {
  memberList(answer);
  return readGroupMembersAnswer(answer);
}
