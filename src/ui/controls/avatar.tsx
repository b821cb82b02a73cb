import { type CSSProperties, createContext, useContext, useEffect, useRef, useState } from "react";
import {
  type DecodedImage,
  decodeImageFromBytes,
  firstGrapheme,
  InlineImageProvider,
  inlineImageDecode,
  type ViewModel,
} from "../../platform/index.js";
import { useUiTexts } from "../ui-texts-context.js";
import { useViewModel } from "../use-view-model.js";
import { Icon, type IconGlyph } from "./icon.js";
import "./controls.css";

/** What an avatar reads of the signed-in account: its pictures, blocks and bots. */
export interface AvatarLookup {
  /** The picture text to show for the user; the caller's `fallback` when the account has none. */
  imageFor(userId: string | null, fallback: string): string;
  readonly blockedUserIds: ReadonlySet<string>;
  readonly botUserIds: ReadonlySet<string>;
}

/** Filled above the screens with the controller's lookups; without it avatars draw alone. */
export const AvatarLookupContext = createContext<ViewModel<AvatarLookup> | null>(null);

const noLookup: ViewModel<null> = { subscribe: () => () => {}, getSnapshot: () => null };

/** Background and letter of each colour index; drawn at 92 % opacity. */
export const avatarColours = [
  { background: "#111A29", letter: "#FFFFFF" },
  { background: "#FF6068", letter: "#FFFFFF" },
  { background: "#BAB0ED", letter: "#111A29" },
  { background: "#96D1BF", letter: "#111A29" },
] as const;

/** The sum of the UTF-8 bytes of the seed, modulo 4: a name keeps its colour everywhere. */
export function avatarColourIndex(seedText: string): number {
  // Summed code point by code point, with no bytes made: a long list draws thousands of
  // names. A lone surrogate counts as U+FFFD, as an encoder writes it.
  let sum = 0;
  for (let at = 0; at < seedText.length; at += 1) {
    let point = seedText.charCodeAt(at);
    if (point >= 0xd800 && point <= 0xdfff) {
      const next = seedText.charCodeAt(at + 1);
      if (point <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        at += 1;
      } else {
        point = 0xfffd;
      }
    }
    if (point < 0x80) sum += point;
    else if (point < 0x800) sum += (0xc0 | (point >> 6)) + (0x80 | (point & 63));
    else if (point < 0x10000) {
      sum += (0xe0 | (point >> 12)) + (0x80 | ((point >> 6) & 63)) + (0x80 | (point & 63));
    } else {
      sum +=
        (0xf0 | (point >> 18)) +
        (0x80 | ((point >> 12) & 63)) +
        (0x80 | ((point >> 6) & 63)) +
        (0x80 | (point & 63));
    }
  }
  return sum & 3;
}

/** Letters already worked out, by seed: a long chat draws the same few names again and again. */
const lettersBySeed = new Map<string, string>();
const maxKeptLetters = 2_048;

/** The seed's first user-perceived character, in its own case; "N" for an empty seed. */
export function avatarLetter(seedText: string): string {
  const kept = lettersBySeed.get(seedText);
  if (kept !== undefined) return kept;
  const letter = firstGrapheme(seedText) ?? "N";
  if (lettersBySeed.size >= maxKeptLetters) lettersBySeed.clear();
  lettersBySeed.set(seedText, letter);
  return letter;
}

function at92(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${value >> 16}, ${(value >> 8) & 255}, ${value & 255}, 0.92)`;
}

/** Each colour's fill and letter as drawn. */
const drawnColours = avatarColours.map((colour) => ({
  background: at92(colour.background),
  color: at92(colour.letter),
}));

// The shape's style by colour, corner kind and size: a list of thousands of rows uses a few
// sizes and the four colours, so each row shares one of these instead of making its own.
const shapeStyles = drawnColours.flatMap(() => [
  new Map<number, CSSProperties>(),
  new Map<number, CSSProperties>(),
]);

const maxKeptShapeSizes = 64;

function shapeStyle(colourIndex: number, square: boolean, size: number): CSSProperties {
  const bySize = shapeStyles[colourIndex * 2 + (square ? 1 : 0)];
  let style = bySize?.get(size);
  if (style === undefined) {
    // Sizes come from layouts and stay few; a size that keeps changing only refills the table.
    if (bySize !== undefined && bySize.size >= maxKeptShapeSizes) bySize.clear();
    const colour = drawnColours[colourIndex] ?? drawnColours[0];
    style = {
      width: size,
      height: size,
      fontSize: size * 0.36,
      borderRadius: square ? 3 : "50%",
      background: colour?.background,
      color: colour?.color,
    };
    bySize?.set(size, style);
  }
  return style;
}

// Decoded pictures by the user (or seed) they stand for, so that a row drawn again for
// the same user keeps its picture instead of decoding it anew.
const maxKeptPictures = 300;
type KeptPicture = {
  readonly text: string;
  readonly width: number;
  readonly picture: DecodedImage | null;
};
const keptPictures = new Map<string, KeptPicture>();

function keptPicture(key: string, text: string, width: number): KeptPicture | null {
  const kept = keptPictures.get(key);
  if (kept === undefined || kept.text !== text) return null;
  // A failed decode stays failed at any width; a picture serves up to its own width.
  return kept.picture === null || kept.width >= width ? kept : null;
}

function keepPicture(key: string, entry: KeptPicture): void {
  keptPictures.delete(key);
  keptPictures.set(key, entry);
  if (keptPictures.size > maxKeptPictures) {
    const oldest = keptPictures.keys().next();
    if (oldest.done !== true) keptPictures.delete(oldest.value);
  }
}

/** The decoded picture of the text, null while it loads or when it does not decode. */
function useInlinePicture(key: string, text: string, width: number): DecodedImage | null {
  const [shown, setShown] = useState<KeptPicture | null>(() => keptPicture(key, text, width));
  const current = shown !== null && shown.text === text ? shown : keptPicture(key, text, width);
  const settled = current !== null;
  useEffect(() => {
    if (text === "" || settled) return;
    let live = true;
    const keep = (picture: DecodedImage | null) => {
      const entry = { text, width, picture };
      keepPicture(key, entry);
      if (live) setShown(entry);
    };
    decodeImageFromBytes(new InlineImageProvider(text), inlineImageDecode(), width).then(keep, () =>
      keep(null),
    );
    return () => {
      live = false;
    };
  }, [key, text, width, settled]);
  return text === "" ? null : (current?.picture ?? null);
}

function PictureCanvas(props: { readonly picture: DecodedImage }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const { picture } = props;
  useEffect(() => {
    const context = canvas.current?.getContext?.("2d") ?? null;
    if (context === null || typeof ImageData !== "function") return;
    const pixels = new Uint8ClampedArray(picture.pixels);
    context.putImageData(new ImageData(pixels, picture.width, picture.height), 0, 0);
  }, [picture]);
  return (
    <canvas
      ref={canvas}
      className="zd-avatar__image"
      width={picture.width}
      height={picture.height}
      data-avatar-picture=""
    />
  );
}

export interface AvatarProps {
  /** The name the letter and the colour come from (a nickname, alias or group name). */
  readonly seedText: string;
  /** Standard Base64 of the picture the caller knows; may be empty. */
  readonly imageData: string;
  /** The user shown: the account's picture of this user wins, and the badges follow it. */
  readonly userId?: string | null;
  /** Shows the robot badge whatever the account's bot list says. */
  readonly robot?: boolean;
  /** A square with corners of radius 3 instead of a circle. */
  readonly square?: boolean;
  /** Badges may be drawn at all. */
  readonly showBadges?: boolean;
  /** Width and height in CSS pixels. */
  readonly size: number;
}

/**
 * The picture of a user, a group or a bot: the picture the account or the caller knows,
 * else the first character of the name on one of four colours; with badges for a bot
 * and for a blocked user.
 */
export function Avatar(props: AvatarProps) {
  const { seedText, size } = props;
  const userId = props.userId ?? null;
  const lookup = useViewModel(useContext(AvatarLookupContext) ?? noLookup);
  const texts = useUiTexts();
  const blocked = lookup !== null && userId !== null && lookup.blockedUserIds.has(userId);
  const robot =
    props.robot === true || (lookup !== null && userId !== null && lookup.botUserIds.has(userId));
  const image = lookup !== null ? lookup.imageFor(userId, props.imageData) : props.imageData;
  const width = Math.ceil(size * (globalThis.devicePixelRatio || 1));
  const picture = useInlinePicture(userId ?? `seed:${seedText}`, image, width);
  const colourIndex = avatarColourIndex(seedText);
  const avatar = (
    <span
      className="zd-avatar"
      aria-hidden="true"
      style={shapeStyle(colourIndex, props.square === true, size)}
      data-colour-index={colourIndex}
      data-bot={robot ? "" : undefined}
    >
      {picture !== null ? <PictureCanvas picture={picture} /> : avatarLetter(seedText)}
    </span>
  );
  const badges = props.showBadges === true && (robot || blocked);
  if (!badges) return avatar;
  return (
    <span className="zd-avatar-marked" style={{ width: size, height: size }}>
      {avatar}
      {robot ? (
        <AvatarBadge kind="robot" glyph="robot" label={texts.t("Robot", "机器人")} size={size} />
      ) : null}
      {blocked ? (
        <AvatarBadge
          kind="blocked"
          glyph="block"
          label={texts.t("Blacklist", "黑名单")}
          size={size}
        />
      ) : null}
    </span>
  );
}

/** A mark just outside the picture's lower corner: the robot's left, the blocked right. */
function AvatarBadge(props: {
  readonly kind: "robot" | "blocked";
  readonly glyph: IconGlyph;
  readonly label: string;
  readonly size: number;
}) {
  const icon = props.size * 0.3;
  const side = icon + 4;
  return (
    <span
      className={`zd-avatar-marked__badge zd-avatar-marked__badge--${props.kind}`}
      role="img"
      aria-label={props.label}
      data-key={`${props.kind}-badge`}
      style={{ width: side, height: side }}
    >
      <Icon glyph={props.glyph} size={icon} />
    </span>
  );
}

/** What the group grid reads of a member: its "nickname" and "avatar", when they are texts. */
export type GroupAvatarGridMember = Readonly<Record<string, unknown>>;

/** The grid shows this many members at most. */
export const groupAvatarGridLimit = 9;

/** Where the grid's cells go: the columns, the side of a cell and the cells of each row. */
export interface GroupAvatarGridLayout {
  readonly columns: number;
  readonly cell: number;
  readonly rows: readonly number[];
}

/** One column for a single member, two up to four, three up to nine; rows fill in order. */
export function groupAvatarGridLayout(count: number, size: number): GroupAvatarGridLayout {
  const shown = Math.min(groupAvatarGridLimit, Math.max(0, count));
  const columns = shown <= 1 ? 1 : shown <= 4 ? 2 : 3;
  const cell = (size - 6 - 2 * (columns - 1)) / columns - 2;
  const rows: number[] = [];
  for (let left = shown; left > 0; left -= columns) rows.push(Math.min(columns, left));
  return { columns, cell, rows };
}

function memberText(member: GroupAvatarGridMember, key: string): string | null {
  const value = member[key];
  return typeof value === "string" ? value : null;
}

/**
 * A group's avatar: the first nine members in rows of one, two or three square cells,
 * centred on the fill colour; the group icon when there is nobody to show.
 */
export function GroupAvatarGrid(props: {
  readonly members: readonly GroupAvatarGridMember[];
  readonly size: number;
  /** Beside the group's name, as in a list row, the picture adds nothing to read out. */
  readonly decorative?: boolean;
}) {
  const { size } = props;
  const texts = useUiTexts();
  const shown = props.members.slice(0, groupAvatarGridLimit);
  const layout = groupAvatarGridLayout(shown.length, size);
  const fallbackName = texts.t("Group member", "群成员");
  let next = 0;
  return (
    <span
      className="zd-group-avatar"
      {...(props.decorative === true
        ? { "aria-hidden": true }
        : { role: "img", "aria-label": texts.t("Group member avatar", "群成员头像") })}
      data-columns={layout.columns}
      style={{ width: size, height: size, padding: 3, borderRadius: 0.22 * size }}
    >
      {shown.length === 0 ? (
        <Icon glyph="people" size={0.5 * size} className="zd-group-avatar__icon" />
      ) : (
        layout.rows.map((count, row) => {
          const cells = shown.slice(next, next + count);
          const first = next;
          next += count;
          return (
            <span
              key={`row-${first}`}
              className="zd-group-avatar__row"
              style={{ marginTop: row === 0 ? 0 : 2 }}
            >
              {cells.map((member, index) => (
                <span
                  // biome-ignore lint/suspicious/noArrayIndexKey: members may share names
                  key={first + index}
                  className="zd-group-avatar__cell"
                  data-cell-size={layout.cell}
                >
                  <Avatar
                    seedText={memberText(member, "nickname") ?? fallbackName}
                    imageData={memberText(member, "avatar") ?? ""}
                    robot={false}
                    square
                    showBadges
                    size={layout.cell}
                  />
                </span>
              ))}
            </span>
          );
        })
      )}
    </span>
  );
}
