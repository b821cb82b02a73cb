import type { JsonMap } from "../../platform/index.js";
import type { ChatThread } from "../../threads/index.js";
import { Avatar, type AvatarMember, GroupAvatarGrid } from "../../ui/controls/index.js";

function memberOf(member: JsonMap): AvatarMember {
  let name = "?";
  for (const key of ["alias", "nickname", "name", "id"]) {
    const value = member[key];
    if (typeof value === "string" && value.trim() !== "") {
      name = value;
      break;
    }
  }
  return { name, image: typeof member.avatar === "string" ? member.avatar : "" };
}

/**
 * A conversation's avatar: the members' grid for a group, else the person's (or the
 * conversation's own picture), with the person's badges where the caller shows them.
 */
export function ThreadAvatar(props: {
  readonly thread: Pick<
    ChatThread,
    "kind" | "title" | "id" | "avatar" | "avatarMembers" | "participantId"
  >;
  readonly size?: number;
  /** The robot and blocked badges of a direct conversation's other person. */
  readonly showBadges?: boolean;
}) {
  const { thread } = props;
  const size = props.size ?? 40;
  if (thread.kind === "group" && thread.avatarMembers.length > 0) {
    return <GroupAvatarGrid members={thread.avatarMembers.map(memberOf)} size={size} />;
  }
  return (
    <Avatar
      seedText={thread.title !== "" ? thread.title : thread.id}
      imageData={thread.avatar}
      userId={thread.kind === "direct" ? thread.participantId : null}
      showBadges={props.showBadges === true}
      size={size}
    />
  );
}
