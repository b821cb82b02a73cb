import { Fragment, type ReactNode } from "react";
import type { WindowListItem, WindowListLayout } from "../../chat/index.js";
import type { ChatMessage } from "../../threads/index.js";
import { useUiTexts } from "../../ui/index.js";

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
      <li className="zd-chat-window-empty">
        {texts.t("This message is no longer in local history", "这条消息已不在本机记录中")}
      </li>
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
