import type { JsonMap } from "../platform/json-value.js";
import type { GroupMember } from "./group-member-answers.js";
import type { GroupPermissionEntry } from "./group-profile.js";

/** The permission table being edited: every action, in table order. */
export type EditedPermissions = ReadonlyMap<string, GroupPermissionEntry>;

function switched(list: readonly string[], value: string, on: boolean): string[] {
  const rest = list.filter((item) => item !== value);
  return on ? [...rest, value] : rest;
}

function withEntry(
  table: EditedPermissions,
  action: string,
  change: (entry: GroupPermissionEntry) => GroupPermissionEntry,
): EditedPermissions {
  const entry = table.get(action);
  if (entry === undefined) return table;
  return new Map([...table].map(([key, value]) => [key, key === action ? change(entry) : value]));
}

/** A role switched on goes to the end of the action's roles; the owner is never switched. */
export function withRoleSwitched(
  table: EditedPermissions,
  action: string,
  role: string,
  on: boolean,
): EditedPermissions {
  if (role === "owner") return table;
  return withEntry(table, action, (entry) => ({
    ...entry,
    roles: switched(entry.roles, role, on),
  }));
}

/** A member switched on goes to the end of the action's users. */
export function withMemberSwitched(
  table: EditedPermissions,
  action: string,
  userId: string,
  on: boolean,
): EditedPermissions {
  return withEntry(table, action, (entry) => ({
    ...entry,
    users: switched(entry.users, userId, on),
  }));
}

/** Owners always are; other members when the action's roles hold their role. */
export function allowedByRole(entry: GroupPermissionEntry, member: GroupMember): boolean {
  return member.role === "owner" || (member.role !== null && entry.roles.includes(member.role));
}

/** The table as it is sent: the four actions with their full lists, nothing else. */
export function permissionsTableJson(table: EditedPermissions): JsonMap {
  const json: JsonMap = {};
  for (const [action, entry] of table) {
    json[action] = { roles: [...entry.roles], users: [...entry.users] };
  }
  return json;
}

/** Members whose nickname, a blank and alias, lower-cased, contain the query. */
export function matchingPermissionMembers(
  members: readonly GroupMember[],
  query: string,
): GroupMember[] {
  return members.filter((member) =>
    `${member.nickname} ${member.alias}`.toLowerCase().includes(query),
  );
}
