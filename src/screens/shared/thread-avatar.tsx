import type { JsonMap } from "../../platform/index.js";
import type { ChatThread } from "../../threads/index.js";
import { Avatar, type AvatarMember, GroupAvatarGrid } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";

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
 * A conversation's avatar: the members' grid for a group, else the person's, with the
 * blocked mark while the person is blocked.
 */
export function ThreadAvatar(props: {
  readonly thread: Pick<ChatThread, "kind" | "title" | "id" | "avatar" | "avatarMembers">;
  readonly size?: number;
  readonly blocked?: boolean;
}) {
  const texts = useUiTexts();
  const { thread } = props;
  if (thread.kind === "group" && thread.avatarMembers.length > 0) {
    return <GroupAvatarGrid members={thread.avatarMembers.map(memberOf)} size={props.size} />;
  }
  return (
    <Avatar
      seed={thread.title !== "" ? thread.title : thread.id}
      image={thread.avatar}
      size={props.size}
      blockedLabel={props.blocked === true ? texts.t("Blacklist", "黑名单") : null}
    />
  );
}
