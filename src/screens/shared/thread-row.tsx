import { messagePreviewLabel } from "../../messaging/index.js";
import type { UiTexts } from "../../texts/index.js";
import { type ChatThread, holdsNewestMessage } from "../../threads/index.js";
import { badgeText, Icon } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import { ThreadAvatar } from "./thread-avatar.js";
import { threadRowTimeLabel } from "./thread-row-time.js";
import "./shell.css";

/** The unread count as words for a screen reader; null when nothing is unread. */
export function unreadWords(count: number, texts: UiTexts): string | null {
  if (count < 1) return null;
  return count === 1
    ? texts.t("1 unread message", "1 条未读消息")
    : texts.t(`${count} unread messages`, `${count} 条未读消息`);
}

/**
 * What a screen reader announces for a row, in reading order: the name, the blocked
 * mark, whether the chat is pinned and muted, the preview, the time and the unread
 * count, each left out when empty.
 */
export function threadRowLabel(
  parts: {
    readonly title: string;
    readonly preview: string;
    readonly time: string;
    readonly blocked?: boolean;
    readonly pinned?: boolean;
    readonly muted?: boolean;
  },
  unreadCount: number,
  texts: UiTexts,
): string {
  return [
    parts.title,
    parts.blocked === true ? texts.t("Blacklist", "黑名单") : null,
    parts.pinned ? texts.t("pinned", "已置顶") : null,
    parts.muted ? texts.t("muted", "免打扰") : null,
    parts.preview,
    parts.time,
    unreadWords(unreadCount, texts),
  ]
    .filter((part): part is string => part !== null && part.trim() !== "")
    .join(texts.t(", ", "，"));
}

/**
 * The row's preview: the last loaded message while it is the thread's newest, else
 * the preview the thread keeps for its newest message (before its history is read).
 */
export function threadPreviewText(thread: ChatThread, texts: UiTexts): string {
  const last = thread.messages.at(-1);
  return last === undefined || !holdsNewestMessage(thread)
    ? thread.preview
    : messagePreviewLabel(last, texts);
}

/** One conversation of the chats list: avatar with its unread badge, title, time, preview. */
export function ThreadRow(props: {
  readonly thread: ChatThread;
  readonly active: boolean;
  readonly onTap: () => void;
  /** Slid open: the trailing corners meet the row's action buttons. */
  readonly open?: boolean;
  /** The conversation's other person is blocked. */
  readonly blocked?: boolean;
}) {
  const texts = useUiTexts();
  const { thread } = props;
  const badge = badgeText(thread.unreadCount);
  const title = thread.title !== "" ? thread.title : thread.id;
  const time = threadRowTimeLabel(thread.updatedAt, texts);
  const preview = threadPreviewText(thread, texts);
  return (
    <button
      type="button"
      className="zd-thread-row"
      data-thread-id={thread.id}
      data-active={props.active ? "" : undefined}
      data-open={props.open ? "" : undefined}
      aria-label={threadRowLabel(
        {
          title,
          preview,
          time,
          blocked: props.blocked === true,
          pinned: thread.pinned,
          muted: thread.muted,
        },
        thread.unreadCount,
        texts,
      )}
      onClick={props.onTap}
    >
      <span className="zd-thread-row__avatar" aria-hidden="true">
        <ThreadAvatar thread={thread} size={54} showBadges />
        {badge !== null ? (
          <span
            className="zd-thread-row__badge"
            data-muted={thread.muted ? "" : undefined}
            data-key="unread-badge"
          >
            {badge}
          </span>
        ) : null}
      </span>
      {/* The row's label says all of this once, in reading order. */}
      <span className="zd-thread-row__text" aria-hidden="true">
        <span className="zd-thread-row__top">
          <span className="zd-thread-row__title">{title}</span>
          {thread.pinned ? (
            <span className="zd-thread-row__mark" data-mark="pinned">
              <Icon glyph="pin" size={14} />
            </span>
          ) : null}
          {thread.muted ? (
            <span className="zd-thread-row__mark" data-mark="muted">
              <Icon glyph="mute" size={14} />
            </span>
          ) : null}
          <span className="zd-thread-row__time">{time}</span>
        </span>
        <span className="zd-thread-row__preview">{preview}</span>
      </span>
    </button>
  );
}
