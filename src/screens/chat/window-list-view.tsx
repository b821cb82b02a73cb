import { Fragment, type ReactNode, useSyncExternalStore } from "react";
import type { MessageWindowSnapshot } from "../../chat/index.js";
import {
  hasOlderMessages,
  loadAdjacentPage,
  loadMessagePage,
  type WindowListItem,
  type WindowListLayout,
  windowListLayout,
} from "../../chat/index.js";
import type { ChatMessage } from "../../messaging/chat-message.js";
import { Icon, LoadingIndicator } from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import type { ChatListSurface } from "./chat-list-surface.js";
import "./window-list.css";

/** One message row; `highlighted` asks for the frame of a jump's target. */
export type RenderMessageRow = (
  message: ChatMessage,
  index: number,
  highlighted: boolean,
) => ReactNode;

export interface WindowRowsProps {
  readonly layout: WindowListLayout;
  readonly highlightedId: string | null;
  readonly renderRow: RenderMessageRow;
  readonly onLoadOlder: () => void;
  readonly onLoadNewer: () => void;
}

/**
 * The rows of a paging window, oldest first, for a reversed list's column: the older
 * loader, the messages up to the anchor and after it, and the newer loader while more
 * exist; or the note that nothing of the window is left.
 */
export function WindowRows({
  layout,
  highlightedId,
  renderRow,
  onLoadOlder,
  onLoadNewer,
}: WindowRowsProps) {
  const texts = useUiTexts();
  if (layout.empty) {
    return (
      <p className="zd-window-list__empty">
        {texts.t("This message is no longer in local history", "这条消息已不在本机记录中")}
      </p>
    );
  }
  const row = (item: WindowListItem): ReactNode => {
    switch (item.kind) {
      case "message":
        return (
          <Fragment key={item.message.id}>
            {renderRow(item.message, item.index, item.message.id === highlightedId)}
          </Fragment>
        );
      case "older-loader":
        return (
          <LoaderRow
            key="older-loader"
            loading={item.state === "loading"}
            action={
              item.state === "button"
                ? { label: texts.t("Load older messages", "加载更早消息"), run: onLoadOlder }
                : null
            }
            note={texts.t("No older messages", "没有更早的消息")}
          />
        );
      case "newer-loader":
        return (
          <LoaderRow
            key="newer-loader"
            loading={item.state === "loading"}
            action={{ label: texts.t("Load newer messages", "加载更新消息"), run: onLoadNewer }}
            note={null}
          />
        );
    }
  };
  // The anchored run grows upwards from the anchor: reversed, it reads oldest first.
  return (
    <>
      {[...layout.anchored].reverse().map(row)}
      {layout.newer.map(row)}
    </>
  );
}

export interface WindowListViewProps {
  readonly surface: ChatListSurface;
  readonly renderRow: RenderMessageRow;
}

/**
 * The chat list while a paging window is open: the window's messages around the
 * anchor, with a loader at each end that has more. Scrolling near an end loads the
 * next page there; the browser's own scroll anchoring is off, the surface keeps
 * the reading position itself. A new window generation is a new list.
 */
export function WindowListView({ surface, renderRow }: WindowListViewProps) {
  const window = useViewModel(surface.window);
  const thread = surface.window.thread;
  const layout = windowListLayout(
    thread.id,
    window,
    window.messages ?? [],
    hasOlderMessages(surface),
  );
  return (
    <div
      key={layout.key}
      ref={surface.attach}
      className="zd-window-list"
      data-list-key={layout.key}
      onScroll={surface.onScroll}
      onPointerDown={surface.dragStarted}
      onWheel={surface.dragStarted}
      onTouchStart={surface.dragStarted}
    >
      <div className="zd-window-list__column">
        <WindowRows
          layout={layout}
          highlightedId={window.highlightedId}
          renderRow={renderRow}
          onLoadOlder={() => void loadAdjacentPage(surface)}
          onLoadNewer={() => void loadMessagePage(surface, "newer")}
        />
      </div>
    </div>
  );
}

export interface LoaderRowProps {
  readonly loading: boolean;
  /** The button that loads; none shows `note` instead. */
  readonly action: { readonly label: string; readonly run: () => void } | null;
  readonly note: string | null;
}

/** The row at an end of the list: a spinner while it loads, else its button or its note. */
export function LoaderRow({ loading, action, note }: LoaderRowProps) {
  return (
    <div className="zd-window-list__loader">
      {loading ? (
        <LoadingIndicator />
      ) : action !== null ? (
        <button type="button" onClick={action.run}>
          {action.label}
        </button>
      ) : note === null ? null : (
        <span>{note}</span>
      )}
    </div>
  );
}

export interface LatestPillProps {
  readonly surface: ChatListSurface;
  readonly unseenNewMessages: boolean;
}

/** "Back to latest messages" (or "New Message") while the user is away from the newest end. */
export function LatestPill({ surface, unseenNewMessages }: LatestPillProps) {
  const texts = useUiTexts();
  const window: MessageWindowSnapshot = useViewModel(surface.window);
  const near = useSyncExternalStore(surface.subscribeMetrics, () => surface.isNearLatest());
  const open = window.messages !== null;
  if ((!open && !unseenNewMessages) || near) return null;
  return (
    <button type="button" className="zd-latest-pill" onClick={surface.scrollToLatest}>
      <Icon glyph="chevronDown" size={16} />
      <span>
        {open
          ? texts.t("Back to latest messages", "回到最新消息")
          : texts.t("New Message", "新消息")}
      </span>
    </button>
  );
}
