// Test support: a group the signed-in user is not in, whose owner made an invite.
import type { World, WorldThread } from "../../../../test-service/world.js";

export type JoinMode = "approval" | "invite_only";

/** Seeds "Hikers" with its owner alone and an invite of the id and secret, valid a minute. */
export function seedInvitedGroup(
  world: World,
  invite: { readonly joinMode: JoinMode; readonly inviteId: string; readonly secret: string },
): WorldThread {
  const {
    threads: [group],
  } = world.seed({
    accounts: [{ phone: "+8613800000081", userId: "u-owner", nickname: "Owner" }],
    threads: [{ kind: "group", title: "Hikers", members: ["u-owner"] }],
  });
  if (group === undefined) throw new Error("no group");
  world.settingsOf(group).joinMode = invite.joinMode;
  world.groupInvites.set(invite.inviteId, {
    id: invite.inviteId,
    groupId: group.id,
    secret: invite.secret,
    expiresAt: world.now() + 60_000,
  });
  return group;
}
