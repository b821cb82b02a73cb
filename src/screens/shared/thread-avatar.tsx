import type { ChatThread } from "../../threads/index.js";
import { Avatar, GroupAvatarGrid } from "../../ui/controls/index.js";

/**
 * A conversation's avatar: the members' grid for a group (the group icon while it
 * knows no members), else the person's (or the conversation's own picture), with
 * the person's badges where the caller shows them.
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
  if (thread.kind === "group") {
    // Like a person's letter, the grid stands beside the conversation's name.
    return <GroupAvatarGrid members={thread.avatarMembers} size={size} decorative />;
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
