/*
 * Draws a target's avatar from its thread if it has one, otherwise from its contact, at one shared
 * size.
 */
import { Avatar } from "../../ui/controls/index.js";
import { ThreadAvatar } from "../shared/index.js";
import { type ForwardTarget, forwardTargetName } from "./forward-targets.js";

export const forwardAvatarSize = 36;

/** A recipient's avatar: the thread's (a group's member grid), else the contact's. */
export function ForwardTargetAvatar(props: { readonly target: ForwardTarget }) {
  const { target } = props;
  if (target.thread !== undefined) {
    return <ThreadAvatar thread={target.thread} size={forwardAvatarSize} />;
  }
  // An empty name falls back to the contact's id, so the seed text is not blank just because the
  // name is.
  return (
    <Avatar
      seedText={forwardTargetName(target) || target.contact.id}
      imageData={target.contact.avatar}
      userId={target.contact.id}
      robot={target.contact.isBot}
      size={forwardAvatarSize}
    />
  );
}
