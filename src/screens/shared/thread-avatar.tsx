import type { JsonMap } from "../../platform/index.js";
import type { ChatThread } from "../../threads/index.js";
import { Avatar, type AvatarMember, GroupAvatarGrid, Icon } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import "./shell.css";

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
 * blocked mark at its lower right while the person is blocked.
 */
export function ThreadAvatar(props: {
  readonly thread: Pick<ChatThread, "kind" | "title" | "id" | "avatar" | "avatarMembers">;
  readonly size?: number;
  readonly blocked?: boolean;
}) {
  const texts = useUiTexts();
  const { thread } = props;
  const size = props.size ?? 40;
  const avatar =
    thread.kind === "group" && thread.avatarMembers.length > 0 ? (
      <GroupAvatarGrid members={thread.avatarMembers.map(memberOf)} size={size} />
    ) : (
      <Avatar
        seed={thread.title !== "" ? thread.title : thread.id}
        image={thread.avatar}
        size={size}
      />
    );
  if (props.blocked !== true) return avatar;
  const badge = Math.max(12, Math.round(size * 0.3));
  return (
    <span className="zd-thread-avatar" style={{ width: size, height: size }}>
      {avatar}
      <span
        className="zd-thread-avatar__blocked"
        role="img"
        aria-label={texts.t("Blacklist", "黑名单")}
        data-key="blocked-badge"
        style={{ width: badge, height: badge }}
      >
        <Icon glyph="block" size={badge - 2} />
      </span>
    </span>
  );
}
