import { type JsonObject, listMember } from "../core/index.js";
import { isJsonMap } from "../platform/json-value.js";

/** One member of a "/groups/{id}/members" answer; "" stands for an unset alias or nickname. */
export interface GroupMember {
  readonly id: string;
  readonly alias: string;
  readonly nickname: string;
  /** Null when the member carries no role text. */
  readonly role: string | null;
  /** The avatar reference; "" when absent. */
  readonly avatar: string;
  readonly isBot: boolean;
  /** The member is muted while this time lies ahead; absent when the answer names none. */
  readonly mutedUntil?: string;
}

/**
 * The `members` in the service's order. The id is `userId`, or `id` when `userId` is
 * missing or null; a member without a non-empty id text is left out (a numeric id
 * too), and so is an entry that is no object.
 */
export function readGroupMembersAnswer(answer: JsonObject): GroupMember[] {
  const members: GroupMember[] = [];
  for (const member of listMember(answer, "members")) {
    if (!isJsonMap(member)) continue;
    const id = member.userId ?? member.id;
    if (typeof id !== "string" || id === "") continue;
    members.push({
      id,
      alias: typeof member.alias === "string" ? member.alias : "",
      nickname: typeof member.nickname === "string" ? member.nickname : "",
      role: typeof member.role === "string" ? member.role : null,
      avatar: typeof member.avatar === "string" ? member.avatar : "",
      isBot: member.isBot === true,
      ...(typeof member.mutedUntil === "string" ? { mutedUntil: member.mutedUntil } : {}),
    });
  }
  return members;
}
