import type { Contact } from "../core/index.js";
import type { JsonMap } from "../platform/json-value.js";
import type { GroupMember } from "./group-member-answers.js";
import {
  canManageGroup,
  manageMuteGranted,
  readGroupProfile,
  viewProfilesAllowed,
} from "./group-profile.js";

/** The rights the members page reads from the group profile. */
export interface MembersPageRights {
  readonly canManageMute: boolean;
  readonly canViewProfiles: boolean;
  readonly canInvite: boolean;
}

/** Managers invite; so does everyone when members may or the group is not managed. */
export function membersPageRights(profile: JsonMap): MembersPageRights {
  const view = readGroupProfile(profile);
  return {
    canManageMute: manageMuteGranted(profile),
    canViewProfiles: viewProfilesAllowed(profile),
    canInvite: canManageGroup(view) || view.allowMemberInvite || view.groupType !== "restricted",
  };
}

/**
 * The members the search keeps: the viewer's remark for the person (else the nickname),
 * the nickname and the alias, lower-cased, must contain the query.
 */
export function shownGroupMembers(
  members: readonly GroupMember[],
  query: string,
  contactAliasOr: (userId: string, fallback: string) => string,
): GroupMember[] {
  return members.filter((member) =>
    `${contactAliasOr(member.id, member.nickname)} ${member.nickname} ${member.alias}`
      .toLowerCase()
      .includes(query),
  );
}

/** Friends who may be invited: not blocked, not members, nickname or alias matching. */
export function groupInviteCandidates(
  friends: readonly Contact[],
  blockedUserIds: ReadonlySet<string>,
  members: readonly GroupMember[],
  query: string,
): Contact[] {
  const memberIds = new Set(members.map((member) => member.id));
  return friends.filter(
    (friend) =>
      !blockedUserIds.has(friend.id) &&
      !memberIds.has(friend.id) &&
      `${friend.nickname} ${friend.alias}`.toLowerCase().includes(query),
  );
}

/**
 * The members page without a server: the user as owner, then the friends the
 * conversation lists, with a profile that lets the user manage mutes.
 */
export function demonstrationMembersPage(
  me: { readonly userId: string; readonly nickname: string },
  memberIds: readonly string[],
  friends: readonly Contact[],
): { readonly members: JsonMap; readonly profile: JsonMap } {
  const listed = new Set(memberIds);
  return {
    members: {
      members: [
        { userId: me.userId, nickname: me.nickname, role: "owner" },
        ...friends
          .filter((friend) => listed.has(friend.id))
          .map((friend) => ({
            userId: friend.id,
            nickname: friend.nickname,
            role: "member",
            avatar: friend.avatar,
            isBot: friend.isBot,
          })),
      ],
    },
    profile: { role: "owner", groupType: "restricted", allowedActions: { manageMute: true } },
  };
}
