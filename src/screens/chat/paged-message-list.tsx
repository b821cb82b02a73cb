import { Fragment, useEffect, useRef, useState } from "react";
import { hasOlderMessages, loadAdjacentPage, revealStep } from "../../chat/index.js";
import type { ChatThread } from "../../messaging/chat-thread.js";
import { describeError } from "../../texts/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useAppController } from "../shared/index.js";
import { ChatListSurface } from "./chat-list-surface.js";
import {
  LatestPill,
  LoaderRow,
  type RenderMessageRow,
  WindowListView,
} from "./window-list-view.js";

export interface PagedMessageListProps {
  readonly thread: ChatThread;
  /** The message to open at (a search result), framed in the middle. */
  readonly focusMessageId: string | null;
  /** One row; it carries its message id in data-message-id, which the list measures. */
  readonly renderRow: RenderMessageRow;
}

function liveStart(thread: ChatThread): number {
  return Math.max(0, thread.messages.length - revealStep);
}

/**
 * The conversation's messages, newest at the bottom: the thread's newest messages
 * (30 more as the user scrolls up), or a paging window over the device's history
 * once older pages are needed or the list opens at a message.
 */
export function PagedMessageList({ thread, focusMessageId, renderRow }: PagedMessageListProps) {
  const controller = useAppController();
  // The thread is a live model: the list renders again with every change of the account's data.
  useViewModel(controller.account);
  const texts = useUiTexts();
  const [renderOffset, setRenderOffset] = useState(() => liveStart(thread));
  const [loadError, setLoadError] = useState<string | null>(null);
  const [unseen, setUnseen] = useState(false);
  const offset = useRef(renderOffset);
  offset.current = renderOffset;
  const [surface] = useState(
    () =>
      new ChatListSurface(controller, thread, {
        renderOffset: () => offset.current,
        setRenderOffset: (value) => {
          offset.current = value;
          setRenderOffset(value);
        },
        setLoadError,
        clearUnseenNewMessages: () => setUnseen(false),
        noteUnseenNewMessages: () => setUnseen(true),
      }),
  );
  useEffect(() => {
    surface.activate();
    return () => surface.deactivate();
  }, [surface]);

  // The first open: the thread's stored history, then the message asked for.
  const opening = useRef(focusMessageId);
  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        await controller.ensureThreadHistoryLoaded(thread);
        controller.notifyUnlessDisposed();
      } catch (error) {
        if (current) setLoadError(describeError(error));
      }
      if (!current) return;
      const target = opening.current;
      if (target !== null) await surface.jumpToMessage(target);
      if (!current) return;
      offset.current = liveStart(thread);
      setRenderOffset(offset.current);
    })();
    return () => {
      current = false;
    };
  }, [controller, thread, surface]);

  const window = useViewModel(surface.window);
  const start = Math.min(Math.max(renderOffset, 0), thread.messages.length);
  const live = thread.messages.slice(start);
  return (
    <div className="zd-paged-list">
      {loadError === null ? null : (
        <p className="zd-paged-list__error" role="alert">
          {loadError}
        </p>
      )}
      {window.messages !== null ? (
        <WindowListView surface={surface} renderRow={renderRow} />
      ) : (
        <div
          key={`chat-messages-${thread.id}`}
          ref={surface.attach}
          className="zd-window-list"
          onScroll={surface.onScroll}
          onPointerDown={surface.dragStarted}
          onWheel={surface.dragStarted}
          onTouchStart={surface.dragStarted}
        >
          <div className="zd-window-list__column">
            <LoaderRow
              loading={window.loadingOlder}
              action={
                hasOlderMessages(surface)
                  ? {
                      label: texts.t("Scroll up to load older messages", "向上滑动加载更早消息"),
                      run: () => void loadAdjacentPage(surface),
                    }
                  : null
              }
              note={
                thread.messages.length > 0 ? texts.t("No older messages", "没有更早的消息") : null
              }
            />
            {live.map((message, index) => (
              <Fragment key={message.id}>{renderRow(message, start + index, false)}</Fragment>
            ))}
          </div>
        </div>
      )}
      <LatestPill surface={surface} unseenNewMessages={unseen} />
    </div>
  );
}
