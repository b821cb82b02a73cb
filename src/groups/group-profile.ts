import { cloneJsonValue, isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";

/** A member's place in a group. */
export type GroupRole = "owner" | "admin" | "member";

/** One action of the group's permission table, with its labels and who may by default. */
export interface GroupPermissionAction {
  readonly action: string;
  readonly english: string;
  readonly chinese: string;
  readonly defaultRoles: readonly GroupRole[];
}

/** The actions of the permission table, in the order the permission pages list them. */
export const groupPermissionActions: readonly GroupPermissionAction[] = [
  {
    action: "manageMute",
    english: "Manage mutes and speaking exceptions",
    chinese: "管理禁言与发言例外",
    defaultRoles: ["owner", "admin"],
  },
  {
    action: "viewProfiles",
    english: "View non-friend member profiles",
    chinese: "查看非好友成员资料",
    defaultRoles: ["owner", "admin", "member"],
  },
  {
    action: "addFriends",
    english: "Send a friend request to a non-friend member",
    chinese: "向非好友成员申请好友",
    defaultRoles: ["owner", "admin", "member"],
  },
  {
    action: "pinMessages",
    english: "Pin group message",
    chinese: "置顶群消息",
    defaultRoles: ["owner", "admin"],
  },
];

/** Who may take one action: roles, and members allowed one by one. */
export interface GroupPermissionEntry {
  readonly roles: readonly string[];
  readonly users: readonly string[];
}

/**
 * What the pages read of a "/groups/{id}/profile" answer. The answer itself stays a
 * map, as it came; this is a typed view of the keys the client uses.
 */
export interface GroupProfile {
  readonly id: string;
  readonly name: string;
  readonly announcement: string;
  /** Null when the answer names no role the client knows. */
  readonly role: GroupRole | null;
  readonly groupType: string;
  readonly joinMode: string;
  /** Null when the answer holds no number. */
  readonly maxMembers: number | null;
  readonly memberCount: number | null;
  readonly muteAll: boolean;
  readonly allowMemberInvite: boolean;
  readonly allowPrivateChat: boolean;
  readonly searchable: boolean;
  readonly myAlias: string;
  readonly savedGroup: boolean;
  /** The table as the service sent it; null when absent. */
  readonly permissions: JsonMap | null;
  /** Null when the answer holds no list: the conversation's own list stands in. */
  readonly avatarMembers: readonly JsonMap[] | null;
}

function textOf(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

function numberOf(value: JsonValue | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function roleOf(value: JsonValue | undefined): GroupRole | null {
  return value === "owner" || value === "admin" || value === "member" ? value : null;
}

/** Reads the keys the client uses; a boolean is true only when it is JSON true. */
export function readGroupProfile(answer: JsonMap): GroupProfile {
  const avatars = answer.avatarMembers;
  const permissions = answer.permissions;
  return {
    id: textOf(answer.id),
    name: textOf(answer.name),
    announcement: textOf(answer.announcement),
    role: roleOf(answer.role),
    groupType: textOf(answer.groupType),
    joinMode: textOf(answer.joinMode),
    maxMembers: numberOf(answer.maxMembers),
    memberCount: numberOf(answer.memberCount),
    muteAll: answer.muteAll === true,
    allowMemberInvite: answer.allowMemberInvite === true,
    allowPrivateChat: answer.allowPrivateChat === true,
    searchable: answer.searchable === true,
    myAlias: textOf(answer.myAlias),
    savedGroup: answer.savedGroup === true,
    permissions: isJsonMap(permissions) ? permissions : null,
    avatarMembers: Array.isArray(avatars) ? avatars.filter(isJsonMap) : null,
  };
}

/** The text a number of the profile shows as; "" when there is none. */
export function profileNumberText(value: number | null): string {
  return value === null ? "" : String(value);
}

export function isGroupOwner(profile: GroupProfile | null): boolean {
  return profile?.role === "owner";
}

export function canManageGroup(profile: GroupProfile | null): boolean {
  return profile?.role === "owner" || profile?.role === "admin";
}

/** Managers may always; in a group that is not "restricted" every member may. */
export function canEditGroupBasics(profile: GroupProfile | null): boolean {
  return profile !== null && (canManageGroup(profile) || profile.groupType !== "restricted");
}

/** The service's word on one of the user's actions: null when it says nothing (or no boolean). */
export function allowedAction(answer: JsonMap | null, action: string): boolean | null {
  const actions = answer?.allowedActions;
  if (!isJsonMap(actions)) return null;
  const value = actions[action];
  return typeof value === "boolean" ? value : null;
}

/** Profiles of non-friend members are shown unless the service says false. */
export function viewProfilesAllowed(answer: JsonMap | null): boolean {
  return allowedAction(answer, "viewProfiles") !== false;
}

/** Granted only when the service says true. */
export function manageMuteGranted(answer: JsonMap | null): boolean {
  return allowedAction(answer, "manageMute") === true;
}

/** "Mute All Members" hides only when the service says false, and never from the owner. */
export function showsMuteAllSwitch(answer: JsonMap | null, profile: GroupProfile | null): boolean {
  return isGroupOwner(profile) || allowedAction(answer, "manageMute") !== false;
}

function textList(value: JsonValue | undefined): string[] | null {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : null;
}

function actionOf(action: string): GroupPermissionAction | undefined {
  return groupPermissionActions.find((item) => item.action === action);
}

/** The group's entry for the action, else the defaults; both lists copied. */
export function permissionEntry(permissions: JsonMap | null, action: string): GroupPermissionEntry {
  const entry = permissions?.[action];
  const held = isJsonMap(entry) ? entry : null;
  return {
    roles: textList(held?.roles) ?? [...(actionOf(action)?.defaultRoles ?? [])],
    users: textList(held?.users) ?? [],
  };
}

/** The whole table for editing, in table order, the group's lists or the defaults. */
export function defaultGroupPermissions(
  permissions: JsonMap | null,
): Map<string, GroupPermissionEntry> {
  return new Map(
    groupPermissionActions.map(({ action }) => [action, permissionEntry(permissions, action)]),
  );
}

/**
 * The table to send when a member switch of the action flips: a copy of the group's
 * table in which that entry's roles lose "member" and, when on, get it back at the end.
 */
export function permissionsWithMemberSwitch(
  permissions: JsonMap | null,
  action: string,
  enabled: boolean,
): JsonMap {
  const table: JsonMap = permissions === null ? {} : (cloneJsonValue(permissions) as JsonMap);
  const entry = permissionEntry(permissions, action);
  const roles = entry.roles.filter((role) => role !== "member");
  if (enabled) roles.push("member");
  const held = table[action];
  table[action] = isJsonMap(held) ? { ...held, roles } : { roles, users: [] };
  return table;
}

/** Whether plain members hold the action. */
export function membersMay(permissions: JsonMap | null, action: string): boolean {
  return permissionEntry(permissions, action).roles.includes("member");
}

/** The member limit as typed: a decimal integer, else null (the service judges either). */
export function memberLimitValue(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** What a group looks like without a server: the user owns it, and it is managed. */
export function demonstrationGroupProfile(thread: {
  readonly id: string;
  readonly title: string;
  readonly memberIds: readonly string[];
}): JsonMap {
  return {
    id: thread.id,
    name: thread.title,
    announcement: "",
    role: "owner",
    groupType: "restricted",
    joinMode: "invite_only",
    maxMembers: 5000,
    memberCount: thread.memberIds.length + 1,
    muteAll: false,
    allowMemberInvite: false,
    allowPrivateChat: true,
    searchable: false,
    myAlias: "",
  };
}
