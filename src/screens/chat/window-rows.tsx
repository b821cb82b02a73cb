import type { ReactNode } from "react";
import type { WindowListItem, WindowListLayout } from "../../chat/index.js";
import type { UiTexts } from "../../texts/index.js";
import type { ChatMessage } from "../../threads/index.js";

/** One message row, keyed by its message; `highlighted` asks for the frame of a jump's target. */
export type RenderMessageRow = (
  message: ChatMessage,
  index: number,
  highlighted: boolean,
) => ReactNode;

export interface WindowRowsInput {
  readonly layout: WindowListLayout;
  readonly highlightedId: string | null;
  readonly renderRow: RenderMessageRow;
  readonly onLoadOlder: () => void;
  readonly onLoadNewer: () => void;
  readonly texts: UiTexts;
}

/** The key of the row at the top of the column that loads older messages, in both of its lists. */
export const olderLoaderKey = "older-loader";

/**
 * The rows of a paging window, oldest first, for a reversed list's column: the older
 * loader, the messages up to the anchor and after it, and the newer loader while more
 * exist; or the note that nothing of the window is left. They are keyed items of the
 * column as the live list's are, so a row both lists show stays mounted when the list
 * moves from one to the other, and so does a row that passes from one run of the
 * window to the other when its anchor moves.
 */
export function windowRowItems({
  layout,
  highlightedId,
  renderRow,
  onLoadOlder,
  onLoadNewer,
  texts,
}: WindowRowsInput): ReactNode[] {
  if (layout.empty) {
    return [
      <li key="window-empty" className="zd-chat-window-empty">
        {texts.t("This message is no longer in local history", "这条消息已不在本机记录中")}
      </li>,
    ];
  }
  const row = (item: WindowListItem): ReactNode => {
    switch (item.kind) {
      case "message":
        return renderRow(item.message, item.index, item.message.id === highlightedId);
      case "older-loader":
        return (
          <LoaderRow
            key={olderLoaderKey}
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
  return [...[...layout.anchored].reverse(), ...layout.newer].map(row);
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
    <li className="zd-chat-history-loader" data-key="chat-history-loader">
      {loading ? (
        <span className="zd-spinner" aria-hidden="true" />
      ) : action !== null ? (
        <button type="button" className="zd-chat-history-loader__button" onClick={action.run}>
          {action.label}
        </button>
      ) : note === null ? null : (
        <span>{note}</span>
      )}
    </li>
  );
}
