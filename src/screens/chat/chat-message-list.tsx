import { useEffect, useRef } from "react";
import {
  type ChatPageSnapshot,
  type ChatPageState,
  loadMessagePage,
  windowListLayout,
} from "../../chat/index.js";
import type { ChatMessage } from "../../messaging/chat-message.js";
import { Icon } from "../../ui/controls/index.js";
import { useUiTexts } from "../../ui/index.js";
import { ChatMessageRow } from "./chat-message-row.js";
import { ReversedListPort } from "./list-scroll.js";
import type { PressPoint } from "./long-press.js";
import { LoaderRow, WindowRows } from "./window-rows.js";

/** A scroll that follows a wheel turn or a touch by this little is still the user's. */
const userScrollWindowMs = 250;

/**
 * The message list, newest at the bottom: the history loader row, then the messages
 * from the render offset on; or, with a paging window open, the window around its
 * anchor with a loader at each end. Its scrolling goes to the page state, which loads
 * pages, refreshes on a pull past the newest end and runs the pill.
 */
export function ChatMessageList(props: {
  readonly page: ChatPageState;
  readonly snapshot: ChatPageSnapshot;
  readonly onMessageLongPress?: ((message: ChatMessage, point: PressPoint) => void) | null;
  readonly onMessageDoubleTap?: ((message: ChatMessage) => void) | null;
}) {
  const { page, snapshot } = props;
  const texts = useUiTexts();
  const boxRef = useRef<HTMLDivElement | null>(null);
  const portRef = useRef<ReversedListPort | null>(null);
  const gesture = useRef({ pressed: false, lastY: 0, lastOffset: 0, userAt: -Infinity });

  useEffect(() => {
    const box = boxRef.current;
    if (box === null) return;
    const port = new ReversedListPort(box);
    portRef.current = port;
    page.attachList(port);
    gesture.current.lastOffset = port.offset;
    return () => {
      port.stopAnimation();
      page.attachList(null);
    };
  }, [page]);

  const threadId = snapshot.thread.id;
  const shown = snapshot.messages.slice(snapshot.renderOffset);

  // Incoming rows on screen are translated when the thread asks for it.
  useEffect(() => {
    if (snapshot.autoTranslate)
      page.autoTranslateVisible(snapshot.windowOpen ? snapshot.messages : shown);
  });
  const byUser = () =>
    gesture.current.pressed || performance.now() - gesture.current.userAt < userScrollWindowMs;

  return (
    <div className="zd-chat-list-area">
      <div
        ref={boxRef}
        className="zd-chat-list"
        data-key={`chat-messages-${threadId}`}
        onWheel={() => {
          gesture.current.userAt = performance.now();
          portRef.current?.dragStarted();
        }}
        onPointerDown={(event) => {
          gesture.current.pressed = true;
          gesture.current.lastY = event.clientY;
          portRef.current?.stopAnimation();
          page.onChatScroll({ kind: "dragStart" });
        }}
        onPointerMove={(event) => {
          const state = gesture.current;
          const port = portRef.current;
          if (!state.pressed || port === null) return;
          const moved = state.lastY - event.clientY;
          state.lastY = event.clientY;
          // Past the newest end a finger moving up pulls: the list cannot follow it.
          if (port.offset <= 0 && moved > 0) {
            page.onChatScroll({
              kind: "overscroll",
              offset: port.offset,
              minExtent: port.minExtent,
              amount: -moved,
              byDrag: true,
            });
          }
        }}
        onPointerUp={() => {
          gesture.current.pressed = false;
          gesture.current.userAt = performance.now();
        }}
        onPointerCancel={() => {
          gesture.current.pressed = false;
        }}
        onScroll={() => {
          const port = portRef.current;
          if (port === null) return;
          const offset = port.offset;
          const delta = offset - gesture.current.lastOffset;
          gesture.current.lastOffset = offset;
          page.onChatScroll({
            kind: "update",
            offset,
            minExtent: port.minExtent,
            maxExtent: port.maxExtent,
            delta,
            byDrag: byUser(),
          });
        }}
      >
        <ol className="zd-chat-list__column" data-window={snapshot.windowOpen ? "" : undefined}>
          {snapshot.windowOpen ? (
            <WindowRows
              layout={windowListLayout(
                snapshot.thread.id,
                page.window.getSnapshot(),
                snapshot.messages,
                snapshot.hasOlderMessages,
              )}
              highlightedId={snapshot.highlightedId}
              renderRow={(message, _index, highlighted) => (
                <ChatMessageRow
                  message={message}
                  highlighted={highlighted}
                  onLongPress={props.onMessageLongPress ?? null}
                  onDoubleTap={props.onMessageDoubleTap ?? null}
                />
              )}
              onLoadOlder={() => void page.loadOlderMessages()}
              onLoadNewer={() => void loadMessagePage(page, "newer")}
            />
          ) : (
            <>
              <LoaderRow
                loading={snapshot.loadingOlder}
                action={
                  snapshot.hasOlderMessages
                    ? {
                        label: texts.t("Scroll up to load older messages", "向上滑动加载更早消息"),
                        run: () => void page.loadOlderMessages(),
                      }
                    : null
                }
                note={
                  snapshot.messages.length > 0
                    ? texts.t("No older messages", "没有更早的消息")
                    : null
                }
              />
              {shown.map((message) => (
                <ChatMessageRow
                  key={message.id}
                  message={message}
                  highlighted={message.id === snapshot.highlightedId}
                  onLongPress={props.onMessageLongPress ?? null}
                  onDoubleTap={props.onMessageDoubleTap ?? null}
                />
              ))}
            </>
          )}
        </ol>
      </div>
      {snapshot.latestPillShown ? (
        <button
          type="button"
          className="zd-chat-latest-pill"
          data-key="chat-latest-pill"
          onClick={() => page.scrollToLatest()}
        >
          <Icon glyph="arrowDown" size={16} />
          <span>
            {snapshot.windowOpen
              ? texts.t("Back to latest messages", "回到最新消息")
              : texts.t("New Message", "新消息")}
          </span>
        </button>
      ) : null}
    </div>
  );
}
