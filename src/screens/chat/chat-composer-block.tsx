/*
 * Draws everything below the chat's messages and connects it to the page state, which holds the
 * text, the open panels and the recording mode. Clicks call methods on the page, and the new
 * snapshot decides what is drawn next. In the other direction, the page state is given handles to
 * focus the field and open the member picker. Those handles outlive a single render, so refs
 * supply them with the current context and callbacks. Focus is moved with care throughout, because
 * it decides whether the soft keyboard is open.
 */
import { useEffect, useRef } from "react";
import type { ChatPageSnapshot, ChatPageState, TextRange } from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import { isDesktopPlatform } from "../../core/index.js";
import { describeError } from "../../texts/index.js";
import { Icon, LazyBoundary, lazyView } from "../../ui/controls/index.js";
import { closeSoftKeyboard, showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import {
  afterNextFrame,
  useBackHandler,
  useIsWideLayout,
  useViewContext,
  type ViewContext,
} from "../../ui/navigation/index.js";
import { pushPageLogged, useLoggedPushContext } from "../shared/index.js";
import {
  ChatAttachmentGrid,
  ChatHoldToTalk,
  useChatAttachmentEntry,
  useChatVoiceRecording,
} from "./chat-composer-media.js";
import { replyBarLabel } from "./chat-layout-rules.js";
import { ComposerInput } from "./composer-input.js";
import { EmojiPanel } from "./emoji-panel.js";
import { type InlineMentionHandle, InlineMentionList } from "./inline-mention-list.js";
import { mentionLimitText, showMentionPicker } from "./mention-picker-sheet.js";
import "./composer.css";

/**
 * The search code is loaded when the page is first shown, not with the chat; the boundary around
 * its use covers the wait.
 */
const SearchPage = lazyView(async () => (await import("../search/index.js")).SearchPage);

/**
 * Focuses the field once the page under a closing sheet takes input again, with the
 * composer's caret (focus alone may put it elsewhere).
 */
function focusWhenActive(
  input: { readonly current: HTMLTextAreaElement | null },
  selection: () => TextRange,
): void {
  // Counts the frames waited, so that a page that remains inert does not keep this loop going.
  let frames = 0;
  const attempt = () => {
    const element = input.current;
    // The field is not rendered in voice mode, and it may disappear while waiting; then there is
    // nothing to focus.
    if (element === null) return;
    // An element inside an inert subtree cannot take the focus, so the attempt is repeated on the
    // next frame. After 60 waits, about a second at 60 frames per second, it goes ahead anyway.
    if (element.closest("[inert]") !== null && frames < 60) {
      frames += 1;
      afterNextFrame(attempt);
      return;
    }
    // A page still sliding back must not be scrolled to the field.
    element.focus({ preventScroll: true });
    // Read after the wait, so the caret reflects the text as it is now. A negative start means
    // there is no position to restore.
    const { start, end } = selection();
    if (start >= 0) element.setSelectionRange(start, end);
  };
  attempt();
}

/**
 * The failing work is asynchronous and may end after the view has gone, in which case the error is
 * not shown.
 */
function toastError(context: ViewContext, error: unknown): void {
  if (context.isMounted()) showToast(context, describeError(error, context.texts));
}

/**
 * The bottom of the chat screen: the inline member list over the messages, the reply
 * bar, then the voice toggle, the input, the emoji toggle and the send button (which
 * sends a typed text and otherwise opens the attachment grid), and the emoji panel.
 */
export function ChatComposerBlock(props: {
  readonly page: ChatPageState<AppController>;
  readonly snapshot: ChatPageSnapshot;
  /** Desktop platforms pick members in the inline list, others in the sheet. */
  readonly desktop?: boolean;
}) {
  const { page, snapshot } = props;
  const texts = useUiTexts();
  const context = useViewContext();
  const push = useLoggedPushContext();
  const wide = useIsWideLayout();
  const composer = useViewModel(page.composerState);
  const preferences = useViewModel(page.controller.uiPreferences);
  // The prop wins when given, even as false; otherwise the platform decides.
  const desktop = props.desktop ?? isDesktopPlatform();
  const input = useRef<HTMLTextAreaElement | null>(null);
  const inline = useRef<InlineMentionHandle | null>(null);
  const emojiToggle = useRef<HTMLButtonElement | null>(null);
  const contentToggle = useRef<HTMLButtonElement | null>(null);
  // Holds the context of the latest render for callbacks that were created in an earlier one.
  const live = useRef(context);
  live.current = context;

  // The member picker over this composer: after a typed "@" with its range, or from the grid.
  const openMentionPicker = (range: TextRange | null) => {
    // Taken once, so the picker and its focus callback work on the same composer state.
    const state = page.composerState;
    // The selection is passed as a function, because the picker may change the text before the
    // focus returns.
    const focusComposer = () => focusWhenActive(input, () => state.composer.value.selection);
    void showMentionPicker(
      live.current,
      {
        controller: page.controller,
        thread: page.thread,
        state,
        // Asked when the picker needs it, so it reflects the current permission and not the one at
        // opening.
        canPostInThread: () => page.threadSync.canPostInThread(),
        desktop,
        focusComposer,
        blurComposer: () => input.current?.blur(),
      },
      { replaceRange: range, typed: range !== null },
    ).catch((error: unknown) => toastError(live.current, error));
  };
  // The effect below attaches one handler per page. Going through this ref, that handler reaches
  // the newest `openMentionPicker` without being attached again on every render.
  const latestPicker = useRef(openMentionPicker);
  latestPicker.current = openMentionPicker;

  // The page state reaches the field's focus and the pickers through the view.
  useEffect(() => {
    const state = page.composerState;
    const focusComposer = () => focusWhenActive(input, () => state.composer.value.selection);
    // What `attachComposer` returns becomes the effect's cleanup, so the handles are detached when
    // the page changes or the block unmounts.
    return page.attachComposer(
      { focus: focusComposer, unfocus: () => input.current?.blur() },
      (range) => latestPicker.current(range),
    );
  }, [page]);

  // Escape and Back close an open panel before the page; the focus goes to its toggle.
  const panelOpen = snapshot.emojiPanelOpen || snapshot.attachmentGridOpen;
  // With no panel open the handler is null, which leaves Back to whatever else handles it.
  useBackHandler(
    panelOpen
      ? () => {
          // Chosen before the panels close, while the state still tells which one is open. It
          // reads a fresh snapshot rather than the one from this render.
          const toggle = page.getSnapshot().emojiPanelOpen
            ? emojiToggle.current
            : contentToggle.current;
          page.closePanels();
          // The plus button is replaced by the send button when there is text to send; its ref is
          // then null and the focus is left alone.
          toggle?.focus({ preventScroll: true });
          return true;
        }
      : null,
    "panel",
  );

  const recording = useChatVoiceRecording(page);
  // The member entry of the grid opens the picker with a null range, since no "@" was typed that
  // would have to be replaced.
  const openEntry = useChatAttachmentEntry(page, () => latestPicker.current(null));
  // The starting phase counts as well, so the voice toggle is locked before the recording has
  // really begun.
  const busyRecording = snapshot.recording || snapshot.recordingStarting;
  // Text of spaces alone trims to "" and does not count, so the plus button stays. In voice mode
  // the plus button is shown even if a draft is waiting.
  const canSend = !snapshot.voiceInputMode && snapshot.composerText.trim() !== "";
  // Also makes the text field read-only, so typing and sending are held back under the same
  // conditions.
  const sendDisabled = snapshot.initialLoading || !snapshot.canPostInThread;
  // The toggles take the focus from the input (the keyboard closes) but keep their own.
  const blurInput = closeSoftKeyboard;
  const openThreadSearch = () => {
    // Taken before the push, so the search page keeps this thread even if it renders later.
    const thread = page.thread;
    void pushPageLogged(push, "ThreadSearchPage", () => (
      <LazyBoundary>
        <SearchPage thread={thread} global={false} />
      </LazyBoundary>
    ));
  };
  return (
    <div className="zd-chat-composer" data-key="chat-composer">
      {composer.mentionQueryRange !== null ? (
        <div className="zd-chat-composer__mentions">
          <InlineMentionList
            key={composer.mentionSuggestionKey}
            controller={page.controller}
            thread={page.thread}
            query={composer.mentionQuery}
            handleRef={inline}
            onClose={() => page.composerState.closeMentionQuery()}
            onChoose={(pick) => {
              // A refusal tells the user about the mention limit, while an insertion returns the
              // focus to the field. Any other outcome needs nothing further.
              const outcome = page.composerState.chooseInlineMention(pick);
              if (outcome === "refused") showToast(context, mentionLimitText(texts));
              if (outcome === "inserted") input.current?.focus({ preventScroll: true });
            }}
          />
        </div>
      ) : null}
      {snapshot.replyTarget !== null ? (
        <div className="zd-chat-composer__reply" data-key="chat-reply-bar">
          <span className="zd-chat-composer__reply-text">
            {texts.t(`Reply: ${replyBarLabel(snapshot)}`, `引用：${replyBarLabel(snapshot)}`)}
          </span>
          <button
            type="button"
            className="zd-chat-icon-button"
            aria-label={texts.t("Cancel reply", "取消引用")}
            onClick={() => page.selection.cancelReply()}
          >
            <Icon glyph="close" size={18} />
          </button>
        </div>
      ) : null}
      <div className="zd-chat-composer__row">
        {desktop ? null : (
          <button
            type="button"
            className="zd-chat-icon-button"
            aria-label={
              snapshot.voiceInputMode
                ? texts.t("Switch to text", "切换到文字")
                : texts.t("Switch to voice", "切换到语音")
            }
            disabled={busyRecording || snapshot.attachmentSendsRunning > 0}
            onClick={() => {
              blurInput();
              // The snapshot belongs to this render, so it gives the mode being left.
              const leaving = snapshot.voiceInputMode;
              page.toggleVoiceInputMode();
              // The text field is mounted again only after the toggle has rendered, so focusing
              // waits for the next animation frame. Entering voice mode skips this, as there is no
              // field.
              if (leaving) requestAnimationFrame(() => input.current?.focus());
            }}
          >
            <Icon glyph={snapshot.voiceInputMode ? "keyboard" : "mic"} size={24} />
          </button>
        )}
        {snapshot.voiceInputMode ? (
          <ChatHoldToTalk recording={recording} snapshot={snapshot} />
        ) : (
          <ComposerInput
            state={page.composerState}
            readOnly={sendDisabled}
            initialLoading={snapshot.initialLoading}
            wideLayout={wide}
            inputRef={input}
            inlineList={inline}
            onOpenThreadSearch={openThreadSearch}
          />
        )}
        <button
          ref={emojiToggle}
          type="button"
          className="zd-chat-icon-button"
          data-open={snapshot.emojiPanelOpen ? "" : undefined}
          aria-label={
            snapshot.emojiPanelOpen
              ? texts.t("Close emoji panel", "关闭表情面板")
              : texts.t("Open emoji panel", "打开表情面板")
          }
          disabled={snapshot.initialLoading}
          onClick={() => {
            // The keyboard is closed before the panel changes, so the two do not compete for the
            // bottom of the screen.
            blurInput();
            page.toggleEmojiPanel();
          }}
        >
          <Icon glyph="smile" size={24} />
        </button>
        {canSend ? (
          <button
            type="button"
            className="zd-chat-send"
            data-key="chat-send"
            aria-label={texts.t("Send Message", "发送消息")}
            disabled={sendDisabled}
            onClick={() => void page.sendComposerText()}
          >
            <Icon glyph="arrowUp" size={22} />
          </button>
        ) : (
          <button
            ref={contentToggle}
            type="button"
            className="zd-chat-send zd-chat-send--content"
            data-key="chat-send-content"
            aria-label={texts.t("Send content", "发送内容")}
            disabled={sendDisabled}
            onClick={() => {
              // Same order as for the emoji panel: the keyboard goes first, then the grid toggles.
              blurInput();
              page.toggleAttachmentGrid();
            }}
          >
            <Icon glyph="plus" size={22} />
          </button>
        )}
      </div>
      {snapshot.emojiPanelOpen ? (
        <EmojiPanel
          recentEmojis={preferences.recentEmojis}
          onEmoji={(emoji) => void page.composerState.appendEmoji(emoji)}
          onDelete={() => page.composerState.deleteLastCharacter()}
        />
      ) : null}
      {snapshot.attachmentGridOpen ? <ChatAttachmentGrid page={page} onSelect={openEntry} /> : null}
    </div>
  );
}
