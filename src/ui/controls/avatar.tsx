import type { CSSProperties } from "react";
import { Icon } from "./icon.js";
import "./controls.css";

const initialsColours = ["#4f7cff", "#ff6068", "#2fb380", "#a066e6"] as const;

/** One of four colours, picked by the text's hash, so a name keeps its colour. */
export function initialsColour(seed: string): string {
  let hash = 0;
  for (const unit of seed) hash = (hash * 31 + (unit.codePointAt(0) ?? 0)) >>> 0;
  return initialsColours[hash % initialsColours.length] ?? initialsColours[0];
}

// Only picture data of these types is drawn: outside data never becomes a document.
const imageData = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/;

/** True for avatar data the kit draws as a picture. */
export function isAvatarImage(image: string): boolean {
  return imageData.test(image);
}

export interface AvatarProps {
  /** The name whose first character and colour the avatar shows without a picture. */
  readonly seed: string;
  /** Picture data (a data:image URL); anything else falls back to the initial. */
  readonly image?: string;
  readonly size?: number;
  /** Rounded square (radius 3) instead of a circle. */
  readonly square?: boolean;
  /** Marks a bot. */
  readonly bot?: boolean;
  /** Marks a blocked person with the prohibition sign; the text names the mark. */
  readonly blockedLabel?: string | null;
}

/** A person's avatar: the picture when there is one, else the name's initial on its colour. */
export function Avatar(props: AvatarProps) {
  const size = props.size ?? 40;
  const image = props.image ?? "";
  const style: CSSProperties = {
    width: size,
    height: size,
    fontSize: Math.max(9, Math.round(size * 0.38)),
    borderRadius: props.square === true ? 3 : "50%",
    background: isAvatarImage(image) ? undefined : initialsColour(props.seed),
  };
  const avatar = (
    <span
      className="zd-avatar"
      aria-hidden="true"
      style={style}
      data-bot={props.bot ? "" : undefined}
    >
      {isAvatarImage(image) ? (
        <img className="zd-avatar__image" src={image} alt="" draggable={false} />
      ) : (
        (Array.from(props.seed.trim())[0] ?? "?")
      )}
    </span>
  );
  const blocked = props.blockedLabel ?? null;
  if (blocked === null) return avatar;
  // The mark sits just outside the picture's lower right, which clips its own content.
  const badge = Math.max(12, Math.round(size * 0.3));
  return (
    <span className="zd-avatar-marked" style={{ width: size, height: size }}>
      {avatar}
      <span
        className="zd-avatar-marked__blocked"
        role="img"
        aria-label={blocked}
        data-key="blocked-badge"
        style={{ width: badge, height: badge }}
      >
        <Icon glyph="block" size={badge - 2} />
      </span>
    </span>
  );
}

/** What the group grid reads of a member: the first name found, and its picture. */
export interface AvatarMember {
  readonly name: string;
  readonly image: string;
}

/** A group's avatar: up to four members in a 2 × 2 grid, up to nine in 3 × 3. */
export function GroupAvatarGrid(props: {
  readonly members: readonly AvatarMember[];
  readonly size?: number;
}) {
  const size = props.size ?? 40;
  const shown = props.members.slice(0, 9);
  const columns = shown.length <= 4 ? 2 : 3;
  const cell = Math.floor((size - 2 - (columns - 1) * 2) / columns);
  return (
    <span
      className="zd-group-avatar"
      aria-hidden="true"
      style={{ width: size, height: size, gridTemplateColumns: `repeat(${columns}, ${cell}px)` }}
    >
      {shown.map((member, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed grid; members may share names
        <Avatar key={index} seed={member.name} image={member.image} size={cell} square />
      ))}
    </span>
  );
}
