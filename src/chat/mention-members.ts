import type { GroupMember } from "../groups/index.js";
import { resolveUiTexts, type UiTexts } from "../texts/index.js";

/** A picker's answer: everyone, or a member with the name the mention shows. */
export type MentionPick =
  | { readonly all: true; readonly mentionName: string }
  | { readonly all: false; readonly member: GroupMember; readonly mentionName: string };

/** A member mention refused past this many different members. */
export const maxMentionedMembers = 100;

export function everyoneName(texts: UiTexts = resolveUiTexts()): string {
  return texts.t("All", "所有人");
}

export function memberFallbackName(texts: UiTexts = resolveUiTexts()): string {
  return texts.t("Group member", "群成员");
}

/** The group alias, else the nickname, else "Group member"; the user's own alias for the contact wins. */
export function memberDisplayName(
  member: Pick<GroupMember, "id" | "alias" | "nickname">,
  contactAliasOr: (userId: string, fallback: string) => string,
  texts: UiTexts = resolveUiTexts(),
): string {
  const fallback =
    member.alias !== ""
      ? member.alias
      : member.nickname !== ""
        ? member.nickname
        : memberFallbackName(texts);
  return contactAliasOr(member.id, fallback);
}

/** True when the user is an owner or admin of the listed group. */
export function managesGroup(members: readonly GroupMember[] | null, userId: string): boolean {
  return (members ?? []).some(
    (member) => member.id === userId && (member.role === "owner" || member.role === "admin"),
  );
}

export interface CandidateQuery {
  readonly members: readonly GroupMember[] | null;
  readonly userId: string;
  /** Compared lower-cased; the sheet trims it first. */
  readonly query: string;
  readonly contactAliasOr: (userId: string, fallback: string) => string;
  readonly texts?: UiTexts;
}

/**
 * The rows a picker offers: everyone first (for owners and admins, when the query
 * matches it), then every other member whose display name or nickname holds the query.
 */
export function mentionCandidates(input: CandidateQuery): MentionPick[] {
  const texts = input.texts ?? resolveUiTexts();
  const query = input.query.toLowerCase();
  const rows: MentionPick[] = [];
  const all = everyoneName(texts);
  if (
    managesGroup(input.members, input.userId) &&
    (query === "" || "所有人".includes(query) || all.toLowerCase().includes(query))
  ) {
    rows.push({ all: true, mentionName: all });
  }
  for (const member of input.members ?? []) {
    if (member.id === input.userId) continue;
    const name = memberDisplayName(member, input.contactAliasOr, texts);
    if (!`${name} ${member.nickname}`.toLowerCase().includes(query)) continue;
    rows.push({ all: false, member, mentionName: name });
  }
  return rows;
}

/** The id a pick is mentioned under: "*" for everyone. */
export function pickId(pick: MentionPick): string {
  return pick.all ? "*" : pick.member.id;
}

/** The name a pick goes into the text with. */
export function pickName(pick: MentionPick, texts: UiTexts = resolveUiTexts()): string {
  if (pick.all) return everyoneName(texts);
  if (pick.mentionName !== "") return pick.mentionName;
  return pick.member.nickname !== "" ? pick.member.nickname : memberFallbackName(texts);
}

/**
 * True when mentioning `id` would make a 101st different member; everyone and members
 * already mentioned always go in.
 */
export function mentionRefused(id: string, mentioned: ReadonlyMap<string, string>): boolean {
  return id !== "*" && !mentioned.has(id) && mentioned.size >= maxMentionedMembers;
}

/** Highlight index after Arrow Down (+1) or Arrow Up (-1), wrapping round the list. */
export function movedHighlight(highlight: number, delta: number, count: number): number {
  if (count === 0) return highlight;
  return (((highlight + delta) % count) + count) % count;
}
