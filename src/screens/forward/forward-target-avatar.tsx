import { Avatar } from "../../ui/controls/index.js";
import { ThreadAvatar, useAppController } from "../shared/index.js";
import { type ForwardTarget, forwardTargetName } from "./forward-targets.js";

export const forwardAvatarSize = 36;

/** A recipient's avatar: the thread's (a group's member grid), else the contact's. */
export function ForwardTargetAvatar(props: { readonly target: ForwardTarget }) {
  const controller = useAppController();
  const { target } = props;
  if (target.thread !== undefined) {
    return <ThreadAvatar thread={target.thread} size={forwardAvatarSize} />;
  }
  return (
    <Avatar
      seed={forwardTargetName(target) || target.contact.id}
      image={target.contact.avatar ?? ""}
      size={forwardAvatarSize}
      bot={controller.account.botUserIds.has(target.contact.id)}
    />
  );
}
