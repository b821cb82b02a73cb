/*
 * Draws a chat's messages and carries scrolling between the DOM and the page state. Data goes
 * down: the snapshot picks the messages, `rowOf` passes them with the environment, state and
 * actions to `buildMessageItem`. Input goes up: wheel, pointer and scroll handlers turn DOM events
 * into `onChatScroll` calls. The handlers share two refs, the scroll port and the gesture record,
 * so that input is tracked without a render. The port exists only after the first effect has run,
 * so each handler has to cope with a null port.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import {
  type ChatPageSnapshot,
  type ChatPageState,
  loadMessagePage,
  type VoicePlaybackSnapshot,
  windowListLayout,
} from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import type { ViewModel } from "../../platform/index.js";

import { type ChatMessage, messageContentType } from "../../threads/index.js";
import { Icon, useRovingFocus } from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useViewContext } from "../../ui/navigation/index.js";
import { usePrivateMediaLoader } from "../shared/index.js";
import { EmptyChatNotice } from "./empty-chat-notice.js";
import { useListRowActions } from "./list-row-actions.js";
import { ReversedListPort } from "./list-scroll.js";
import type { PressPoint } from "./long-press.js";
import {
  buildMessageItem,
  type MessageRowEnvironment,
  type MessageRowState,
} from "./message-item.js";
import { useMessageRowEnvironment } from "./message-row-environment.js";
import { useVoicePlayback } from "./use-voice-playback.js";
import { LoaderRow, olderLoaderKey, windowRowItems } from "./window-rows.js";

/** A scroll that follows a wheel turn or a touch by this little is still the user's. */
const userScrollWindowMs = 250;

/**
 * The unsubscribe function of a subscription that never started, so calling it has nothing to
 * undo.
 */
const nothing = () => undefined;

/**
 * One frozen object, so each `getSnapshot` of the silent playback returns the same reference and a
 * reader that compares by identity sees no change.
 */
const silent: VoicePlaybackSnapshot = Object.freeze({ playingId: null, secondsLeft: 0 });
/** The playback before the screen's own exists: nothing plays. */
const silentPlayback: ViewModel<VoicePlaybackSnapshot> = {
  subscribe: () => nothing,
  getSnapshot: () => silent,
};

/** The same set as at the last render while it holds the same ids: the rows are memoised on it. */
function useSameIds(ids: ReadonlySet<string>): ReadonlySet<string> {
  const held = useRef(ids);
  const before = held.current;
  // Equal sizes plus every new id being held proves the sets equal, so one direction is enough.
  // With {a, b} held, {a, c} has the same size but c is missing, and the new set replaces the old.
  if (before.size !== ids.size || [...ids].some((id) => !before.has(id))) held.current = ids;
  return held.current;
}

/**
 * The message list, newest at the bottom: the history loader row, then the messages
 * from the render offset on; or, with a paging window open, the window around its
 * anchor with a loader at each end. Its scrolling goes to the page state, which loads
 * pages, refreshes on a pull past the newest end and runs the pill.
 */
export function ChatMessageList(props: {
  readonly page: ChatPageState<AppController>;
  readonly snapshot: ChatPageSnapshot;
  /**
   * Absent and null mean the same here: both reach the row actions as null.
   */
  readonly onMessageLongPress?: ((message: ChatMessage, point: PressPoint) => void) | null;
  readonly onMessageDoubleTap?: ((message: ChatMessage) => void) | null;
}) {
  const { page, snapshot } = props;
  const texts = useUiTexts();
  const boxRef = useRef<HTMLDivElement | null>(null);
  const portRef = useRef<ReversedListPort | null>(null);
  // What the handlers remember between events. `userAt` starts at -Infinity so that the time since
  // the last input is infinite, and no scroll before the first input counts as the user's.
  const gesture = useRef({ pressed: false, lastY: 0, lastOffset: 0, userAt: -Infinity });

  useEffect(() => {
    const box = boxRef.current;
    if (box === null) return;
    const port = new ReversedListPort(box);
    portRef.current = port;
    page.messageList.attachList(port);
    // The baseline for the first scroll delta, read once the page state has the port. Left at 0, a
    // list resting elsewhere would report its whole offset as movement.
    gesture.current.lastOffset = port.offset;
    // Runs at unmount and before another `page` gets its port, so the old page state does not keep
    // a port to a box it no longer drives.
    return () => {
      port.dispose();
      page.messageList.attachList(null);
    };
  }, [page]);
  // After every commit: a page that came in has its reading position back before it paints.
  useLayoutEffect(() => portRef.current?.afterCommit());

  const { onMessageLongPress, onMessageDoubleTap } = props;
  const view = useViewContext();
  const { controller } = page;
  const thread = snapshot.thread;
  const environment = useMessageRowEnvironment(controller, thread);
  const playback = useVoicePlayback(controller, thread, usePrivateMediaLoader());
  // A hook has to run at each render, so while there is no playback the silent one is read instead
  // of skipping the call.
  const voice = useViewModel(playback ?? silentPlayback);
  // When the playback changes, the cleanup hands over null before the next one is attached; at
  // unmount null is what remains.
  useEffect(() => {
    page.voice.attachPlayback(playback);
    return () => page.voice.attachPlayback(null);
  }, [page, playback]);
  const canPostInThread = snapshot.canPostInThread;
  const profilesRestricted = !snapshot.canViewMemberProfiles;
  // The rows get the same object until one of the three inputs changes; a fresh literal at each
  // render would defeat any memoising on it.
  const rowEnvironment = useMemo<MessageRowEnvironment>(
    () => ({ ...environment, canPostInThread, profilesRestricted }),
    [environment, canPostInThread, profilesRestricted],
  );
  const threadId = thread.id;
  // The tail from the render offset on: of 120 messages with an offset of 80, the last 40 are
  // drawn.
  const shown = snapshot.messages.slice(snapshot.renderOffset);
  // An open window ignores the render offset and uses all the messages of the snapshot.
  const visible = snapshot.windowOpen ? snapshot.messages : shown;
  // The messages are one tab stop, the newest by default; the arrows move between them.
  const roving = useRovingFocus(
    visible
      .filter(
        (message) =>
          message.meta?.incomingPending !== true && messageContentType(message) !== "notice",
      )
      .map((message) => message.id),
  );
  const mentionedIds = useSameIds(page.mentionedIds());
  const rowState: MessageRowState = {
    selectionMode: snapshot.selectionMode,
    selectedIds: snapshot.selectedIds,
    highlightedId: snapshot.highlightedId,
    windowMode: snapshot.windowOpen,
    playingVoiceId: voice.playingId,
    voiceSecondsLeft: voice.secondsLeft,
    mentionedIds,
    activeRowId: roving.activeId,
  };
  const actions = useListRowActions(page, {
    thread,
    deviceLanguage: environment.deviceLanguage,
    playback,
    view,
    onMessageLongPress: onMessageLongPress ?? null,
    onMessageDoubleTap: onMessageDoubleTap ?? null,
  });
  // `index` counts within the list passed in, which shadows the outer `visible`. With an offset of
  // 80, index 0 of `shown` is message 80 of the snapshot, so list and index must come from the
  // same source.
  const rowOf = (visible: readonly ChatMessage[], index: number) =>
    buildMessageItem({
      thread,
      visible,
      index,
      environment: rowEnvironment,
      state: rowState,
      actions,
    });

  // Incoming rows on screen are translated when the thread asks for it.
  useEffect(() => {
    // The effect has no dependency list: it runs after every commit and hands over the same
    // messages again, not only the new ones.
    if (snapshot.autoTranslate) page.translation.autoTranslateVisible(visible);
  });
  // True while a pointer is down or less than 250 ms after the last wheel turn or release. After a
  // release at 1000 ms, a scroll at 1200 is the user's and one at 1250 is not.
  const byUser = () =>
    gesture.current.pressed || performance.now() - gesture.current.userAt < userScrollWindowMs;

  // Outside window mode the loader row comes first, then the rows. The empty notice needs no drawn
  // messages, no load running and no older history, so it does not flash up while a page is still
  // on its way.
  return (
    <div className="zd-chat-list-area">
      <div
        ref={boxRef}
        className="zd-chat-list"
        data-key={`chat-messages-${threadId}`}
        onWheel={() => {
          // Stamped here because the scroll event a wheel turn causes comes later, and `onScroll`
          // then asks `byUser` about it.
          gesture.current.userAt = performance.now();
          portRef.current?.dragStarted();
        }}
        onPointerDown={(event) => {
          // `lastY` starts at the point of contact, so the first move measures only the travel
          // since the press and not the distance from an earlier gesture.
          gesture.current.pressed = true;
          gesture.current.lastY = event.clientY;
          portRef.current?.stopAnimation();
          page.messageList.onChatScroll({ kind: "dragStart" });
        }}
        onPointerMove={(event) => {
          const state = gesture.current;
          const port = portRef.current;
          // A mouse also sends moves while merely hovering; without a press they must not count as
          // a pull.
          if (!state.pressed || port === null) return;
          // `clientY` grows downwards, so a finger going up gives a positive number: from 500 to
          // 488 is 12, reported below as an amount of -12.
          const moved = state.lastY - event.clientY;
          // Updated for moves that report nothing too, so the next one measures just its own step.
          state.lastY = event.clientY;
          // Past the newest end a finger moving up pulls: the list cannot follow it.
          if (port.offset <= 0 && moved > 0) {
            page.messageList.onChatScroll({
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
          // Scrolling that runs on after the finger lifts still counts as the user's for the
          // length of the window.
          gesture.current.userAt = performance.now();
        }}
        onPointerCancel={() => {
          gesture.current.pressed = false;
        }}
        onScroll={() => {
          const port = portRef.current;
          if (port === null) return;
          const offset = port.offset;
          // Movement since the last event, less what the port reports as its own moves: from 300
          // to 420 with 100 of its own leaves 20.
          const delta = offset - gesture.current.lastOffset - port.takeOwnMoves();
          gesture.current.lastOffset = offset;
          page.messageList.onChatScroll({
            kind: "update",
            offset,
            minExtent: port.minExtent,
            maxExtent: port.maxExtent,
            delta,
            byDrag: byUser(),
          });
        }}
      >
        <ol
          className="zd-chat-list__column"
          data-window={snapshot.windowOpen ? "" : undefined}
          onKeyDown={roving.onKeyDown}
          onFocus={roving.onFocus}
        >
          {snapshot.windowOpen
            ? windowRowItems({
                layout: windowListLayout(
                  snapshot.thread.id,
                  page.messageList.window.getSnapshot(),
                  snapshot.messages,
                  snapshot.hasOlderMessages,
                ),
                highlightedId: snapshot.highlightedId,
                // Window rows are indexed in the full message list, since no render offset applies
                // to them.
                renderRow: (_message, index) => rowOf(snapshot.messages, index),
                onLoadOlder: () => void page.messageList.loadOlderMessages(),
                onLoadNewer: () => void loadMessagePage(page.messageList, "newer"),
                texts,
              })
            : [
                <LoaderRow
                  key={olderLoaderKey}
                  loading={snapshot.loadingOlder}
                  action={
                    snapshot.hasOlderMessages
                      ? {
                          label: texts.t(
                            "Scroll up to load older messages",
                            "向上滑动加载更早消息",
                          ),
                          run: () => void page.messageList.loadOlderMessages(),
                        }
                      : null
                  }
                  note={
                    snapshot.messages.length > 0
                      ? texts.t("No older messages", "没有更早的消息")
                      : null
                  }
                />,
                ...shown.map((_, index) => rowOf(shown, index)),
                shown.length === 0 &&
                !snapshot.initialLoading &&
                !snapshot.loadingOlder &&
                !snapshot.hasOlderMessages ? (
                  <EmptyChatNotice key="empty" thread={thread} />
                ) : null,
              ]}
        </ol>
      </div>
      {snapshot.latestPillShown ? (
        <button
          type="button"
          className="zd-chat-latest-pill"
          data-key="chat-latest-pill"
          onClick={() => page.messageList.scrollToLatest()}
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
