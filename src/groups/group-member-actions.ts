import { apiPath } from "../core/index.js";
import type { JsonMap } from "../platform/json-value.js";
import type { UiTexts } from "../texts/index.js";
import type { GroupMember } from "./group-member-answers.js";

/** What one member row may offer, in the order the sheet lists it. */
export type MemberActionKey =
  "mute" | "unmute" | "allow" | "normal" | "remove" | "role" | "transfer";

/** The viewer's standing in the group, as the members page derives it. */
export interface MemberActionRights {
  /** The viewer's role among the members; null when the viewer is not listed. */
  readonly ownRole: string | null;
  readonly ownUserId: string;
  /** The service granted "manageMute". */
  readonly canManageMute: boolean;
  /** Without a server every speaking action is offered on plain members. */
  readonly serverConfigured: boolean;
}

export interface MemberAction {
  readonly key: MemberActionKey;
  readonly label: string;
}

/**
 * Whether the row carries an actions button: managers, or a member with the mute right;
 * never on the viewer's own row; an administrator only on plain members.
 */
export function mayActOnMember(rights: MemberActionRights, member: GroupMember): boolean {
  const manager = rights.ownRole === "owner" || rights.ownRole === "admin";
  return (
    (manager || rights.canManageMute) &&
    member.id !== rights.ownUserId &&
    (rights.ownRole === "owner" || member.role === "member")
  );
}

function actionLabel(key: MemberActionKey, member: GroupMember, texts: UiTexts): string {
  switch (key) {
    case "mute":
      return texts.t("Mute for one hour", "禁言一小时");
    case "unmute":
      return texts.t("Unmute", "解除禁言");
    case "allow":
      return texts.t("Add to speaking allowlist", "加入发言白名单");
    case "normal":
      return texts.t("Restore normal speaking permissions", "恢复普通发言权限");
    case "remove":
      return texts.t("Remove from group", "移出群聊");
    case "role":
      return member.role === "admin"
        ? texts.t("Remove administrator", "取消管理员")
        : texts.t("Make administrator", "设为管理员");
    case "transfer":
      return texts.t("Transfer ownership", "转让群主");
  }
}

/** The actions the viewer may take on the member, in sheet order; none without the button. */
export function memberActionsFor(
  rights: MemberActionRights,
  member: GroupMember,
  texts: UiTexts,
): MemberAction[] {
  if (!mayActOnMember(rights, member)) return [];
  const keys: MemberActionKey[] = [];
  if (member.role === "member" && (rights.canManageMute || !rights.serverConfigured)) {
    keys.push("mute", "unmute", "allow", "normal");
  }
  if (rights.ownRole === "owner" || rights.ownRole === "admin") keys.push("remove");
  if (rights.ownRole === "owner") keys.push("role", "transfer");
  return keys.map((key) => ({ key, label: actionLabel(key, member, texts) }));
}

/** The path after "/groups/{id}/" and the body of an action sent without asking first. */
export interface MemberActionPost {
  readonly suffix: string;
  readonly body: JsonMap;
}

/** The request of a speaking or role action; null for those that ask first. */
export function memberActionPost(
  key: MemberActionKey,
  member: GroupMember,
): MemberActionPost | null {
  const id = member.id;
  switch (key) {
    case "mute":
      return { suffix: apiPath`members/${id}/mute`, body: { durationSeconds: 3600 } };
    case "unmute":
      return { suffix: apiPath`members/${id}/mute`, body: { durationSeconds: 0 } };
    case "allow":
      return { suffix: apiPath`members/${id}/profile`, body: { postingPolicy: "allow" } };
    case "normal":
      return { suffix: apiPath`members/${id}/profile`, body: { postingPolicy: "normal" } };
    case "role":
      return {
        suffix: apiPath`members/${id}/role`,
        body: { role: member.role === "admin" ? "member" : "admin" },
      };
    default:
      return null;
  }
}

/** The row's role label: owner, manager, and every other value a plain member. */
export function memberRoleLabel(role: string | null, texts: UiTexts): string {
  if (role === "owner") return texts.t("Owner", "群主");
  if (role === "admin") return texts.t("Manager", "管理员");
  return texts.t("Members", "成员");
}

/** Muted while "mutedUntil" reads as a time after now; an unreadable time is no mute. */
export function memberMutedAt(member: GroupMember, now: number): boolean {
  if (member.mutedUntil === undefined) return false;
  const until = Date.parse(member.mutedUntil);
  return Number.isFinite(until) && until > now;
}
