/*
 * Draws one conversation: a bar, notices, the message list, and at the bottom either the composer
 * or the selection bar. The component creates one page state, subscribes to its snapshot and draws
 * from it; taps go back as calls on the page state or as pushed routes. Effects tie the page state
 * to its surroundings: it is bound on mount, disposed on unmount, told when the document is hidden
 * or shown, and lent a way to raise toasts. Reactions to an error or to signing out wait for the
 * next frame instead of running inside the effect.
 */
import { useEffect, useRef, useState } from "react";
import { type ChatPageSnapshot, ChatPageState } from "../../chat/index.js";
import { isDesktopPlatform } from "../../core/index.js";
import type { ChatThread } from "../../threads/index.js";
import { Icon, NavBar, PageScaffold } from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import {
  afterNextFrame,
  EdgeSwipeBack,
  useBackHandler,
  useViewContext,
  type ViewContext,
} from "../../ui/navigation/index.js";
import { ChannelDetailsPage, GroupDetailsPage } from "../groups/index.js";
import {
  ConnectionBanner,
  pushPageLogged,
  ThreadAvatar,
  useAppController,
  useLoggedPushContext,
  useShellLayout,
} from "../shared/index.js";
import { ChatComposerBlock } from "./chat-composer-block.js";
import { showChatHeaderMenu } from "./chat-header-menu.js";
import { offersVoiceCall } from "./chat-layout-rules.js";
import { ChatMessageList } from "./chat-message-list.js";
import { ChatNotices } from "./chat-notices.js";
import { confirmVoiceCallFromChat } from "./confirm-voice-call.js";
import { messageActionRowCallbacks } from "./message-actions.js";
import { SelectionBar } from "./selection-bar.js";
import "./chat.css";

export interface ChatPageProps {
  readonly thread: ChatThread;
  readonly embedded: boolean;
  /** The bar's Back; none where the pane has no way back. */
  readonly onBack: (() => void) | null;
  /** The message the page opens at. */
  readonly focusMessageId: string | null;
}

/**
 * Shows each new error text once, as a toast with Retry; the controller's text is
 * cleared from it once shown.
 */
function useErrorToast(view: ViewContext, page: ChatPageState, snapshot: ChatPageSnapshot): void {
  // The text last shown as a toast. A ref, not state, because remembering it must not cause
  // another render.
  const shown = useRef<string | null>(null);
  const fromController = snapshot.loadError === null;
  // A load error hides the controller's text; the latter comes through once the load error is
  // null.
  const text = snapshot.loadError ?? snapshot.controllerErrorText;
  useEffect(() => {
    // Forgetting the shown text here lets the same error raise a new toast when it comes back
    // after a clear spell.
    if (text === null || text === "") {
      shown.current = null;
      return;
    }
    if (shown.current === text) return;
    // What afterNextFrame returns becomes the effect's cleanup, so a change of text or an unmount
    // takes effect before the pending toast does.
    return afterNextFrame(() => {
      if (!page.mounted) return;
      const current = page.getSnapshot();
      // The error may have changed or gone during the frame, so the snapshot is read again rather
      // than trusting the captured text.
      if ((current.loadError ?? current.controllerErrorText) !== text) return;
      // Recorded only when the toast really goes up; an attempt dropped by the checks above leaves
      // the text free to be shown later.
      shown.current = text;
      showToast(view, text, () => page.threadSync.retryAfterError());
      // A load error is not cleared here. It stays in the snapshot, and the remembered text is
      // what keeps it from being shown again.
      if (fromController) page.dismissControllerError(text);
    });
  }, [view, page, text, fromController]);
}

/** The screen of one conversation. */
export function ChatPage(props: ChatPageProps) {
  const controller = useAppController();
  const view = useViewContext();
  const push = useLoggedPushContext();
  const texts = useUiTexts();
  // The initializer runs on mount only, so a later change of the thread or focusMessageId prop
  // does not reach this page state. Showing another conversation takes a new mount, for example
  // through a different key.
  const [page] = useState(
    () =>
      new ChatPageState({
        controller,
        thread: props.thread,
        initialMessageId: props.focusMessageId,
        afterFrame: afterNextFrame,
      }),
  );
  const snapshot = useViewModel(page);
  const menuButton = useRef<HTMLButtonElement | null>(null);

  // The ref keeps the layout object of the first render, so the effect below can read it without
  // listing it as a dependency.
  const shellLayout = useRef(useShellLayout());
  useEffect(() => {
    const layout = shellLayout.current;
    // Remembered at mount, to be compared with the layout in force when the page closes.
    const openedIn = layout?.current() ?? null;
    page.bind();
    const onVisibility = () =>
      page.onAppLifecycleChanged(document.visibilityState === "visible" ? "resumed" : "hidden");
    document.addEventListener("visibilitychange", onVisibility);
    // The listener goes first, so no visibility change can reach a disposed page state. With no
    // shell layout conversationMoves is false; otherwise it is true only if the current layout
    // differs from the one the page opened in.
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      // Closed by a change of the shell's layout: the next layout's page shows it on.
      page.dispose({ conversationMoves: layout !== null && layout.current() !== openedIn });
    };
  }, [page]);

  useErrorToast(view, page, snapshot);

  // The page's own failures (a translation) show as toasts while it is on screen.
  useEffect(() => {
    page.attachToastPort((text) => showToast(view, text));
    // Detached on cleanup so that a late failure does not raise a toast through a view that is
    // gone.
    return () => page.attachToastPort(null);
  }, [page, view]);
  const rowCallbacks = messageActionRowCallbacks({ view, push, page });

  // Signed out underneath: back to the first route after the frame.
  const signedIn = snapshot.signedIn;
  useEffect(() => {
    if (signedIn) return;
    return afterNextFrame(() => view.rootNavigator?.popUntilFirst());
  }, [signedIn, view]);

  const thread = snapshot.thread;
  const { blockedUserIds } = useViewModel(controller.account);
  // A thread without a participantId is never marked blocked, whatever the set holds.
  const blocked = thread.participantId !== null && blockedUserIds.has(thread.participantId);
  const busy =
    snapshot.initialLoading || snapshot.refreshing || snapshot.jumping || snapshot.loadingNewer;
  // Starting counts as recording too, so the call button is already disabled before the recording
  // itself has begun.
  const recordingBusy = snapshot.recording || snapshot.recordingStarting;
  const onBack = props.onBack;
  // Escape does what the bar's Back does, in a pane as on a page of its own.
  useBackHandler(
    onBack === null
      ? null
      : () => {
          onBack();
          // True reports the press as handled. With a null onBack no handler is given at all,
          // rather than one that does nothing.
          return true;
        },
  );

  // Buttons that do not apply are null and are filtered out at the end, so the bar receives an
  // array of elements only. The keys keep each button's identity when a neighbour appears or goes,
  // which matters for the menu button, since its ref is the menu's anchor.
  const trailing = [
    offersVoiceCall(snapshot) ? (
      <button
        key="call"
        type="button"
        className="zd-chat-icon-button"
        aria-label={texts.t("Voice call", "语音通话")}
        disabled={recordingBusy}
        onClick={() => void confirmVoiceCallFromChat(view, page)}
      >
        <Icon glyph="phone" size={22} />
      </button>
    ) : null,
    <button
      key="menu"
      ref={menuButton}
      type="button"
      className="zd-chat-icon-button"
      aria-label={texts.t("Chat management", "会话管理")}
      onClick={() => {
        const anchor = menuButton.current;
        if (anchor !== null) void showChatHeaderMenu(view, push, page, anchor);
      }}
    >
      <Icon glyph="more" size={22} />
    </button>,
    thread.kind === "channel" ? (
      <button
        key="channel"
        type="button"
        className="zd-chat-icon-button"
        aria-label={texts.t("Channel details", "频道资料")}
        onClick={() =>
          void pushPageLogged(push, "ChannelDetailsPage", () => (
            <ChannelDetailsPage channelId={thread.id} />
          ))
        }
      >
        <Icon glyph="info" size={22} />
      </button>
    ) : null,
  ].filter((item) => item !== null);

  const title = (
    <span className="zd-chat-title">
      {/* The avatar says nothing of its own; a blocked mark on it does. */}
      <span className="zd-chat-title__avatar" aria-hidden={blocked ? undefined : true}>
        <ThreadAvatar thread={thread} size={30} showBadges />
      </span>
      <span className="zd-chat-title__text">
        <span className="zd-chat-title__line">
          {busy ? (
            <span className="zd-spinner zd-chat-title__spinner" data-key="chat-loading" />
          ) : null}
          <span className="zd-chat-title__name">{thread.title}</span>
        </span>
        {snapshot.typingName !== null ? (
          <span className="zd-chat-title__typing" data-key="chat-typing">
            {texts.t(`${snapshot.typingName} is typing…`, `${snapshot.typingName} 正在输入…`)}
          </span>
        ) : null}
      </span>
    </span>
  );

  // The two exclude each other: entering selection mode unmounts the composer block, and leaving
  // it mounts a fresh one. Anything that must outlive that belongs in the page state.
  const bottom = snapshot.selectionMode ? (
    <SelectionBar view={view} page={page} snapshot={snapshot} />
  ) : (
    <ChatComposerBlock page={page} snapshot={snapshot} />
  );

  // When the page opens at a given message, a spinner stands in for the list until the initial
  // load ends, so the list first mounts with that load done. Without such a message the list is
  // mounted at once. Closing the announcement page refreshes the group info, as the announcement
  // may have been changed there.
  const screen = (
    <PageScaffold
      navigationBar={
        <NavBar
          title={title}
          automaticBackButton={false}
          leading={
            onBack === null ? null : (
              <button type="button" className="zd-back-button" data-route-back="" onClick={onBack}>
                <Icon glyph="back" size={22} />
                <span>{texts.t("Back", "返回")}</span>
              </button>
            )
          }
          trailing={trailing}
        />
      }
      body={
        <div
          className="zd-chat"
          data-screen="chat"
          data-thread-id={thread.id}
          data-desktop={isDesktopPlatform() ? "" : undefined}
        >
          <ConnectionBanner />
          <ChatNotices
            snapshot={snapshot}
            onAnnouncement={() =>
              void pushPageLogged(push, "GroupDetailsPage", () => (
                <GroupDetailsPage thread={thread} section="announcement" />
              )).then(() => page.refreshChatGroupInfo())
            }
          />
          {snapshot.initialLoading && page.initialMessageId !== null ? (
            <div className="zd-chat-centre">
              <span className="zd-spinner" aria-hidden="true" />
            </div>
          ) : (
            <ChatMessageList
              page={page}
              snapshot={snapshot}
              onMessageLongPress={rowCallbacks.showMessageActions}
              onMessageDoubleTap={rowCallbacks.openSelectText}
            />
          )}
          {bottom}
        </div>
      }
    />
  );
  // A back swipe runs the page's Back, or closes the route; a desktop has no swipe.
  if (isDesktopPlatform()) return screen;
  // With no onBack the swipe closes the route itself, and does nothing where the view has no
  // route.
  return <EdgeSwipeBack onBack={onBack ?? (() => view.route?.close())}>{screen}</EdgeSwipeBack>;
}
