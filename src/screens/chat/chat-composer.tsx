/*
 * Renders the message composer and ties its long-lived state object to React. The state object is
 * created once per mount and reaches the screen through callbacks that read a ref refreshed on
 * every render, so it works with current props without being rebuilt. Typing, emoji and mention
 * changes go into that object, and its snapshot drives what is drawn. The parent receives the
 * object after mount, and it is disposed on unmount. Focus is handed back to the field with a
 * delay when a sheet still covers the page.
 */
import { useEffect, useRef, useState } from "react";
import { ComposerState, type TextRange } from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import type { ChatThread } from "../../messaging/chat-thread.js";
import { describeError } from "../../texts/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { afterNextFrame, useViewContext, type ViewContext } from "../../ui/navigation/index.js";
import { ComposerInput } from "./composer-input.js";
import { EmojiPanel } from "./emoji-panel.js";
import { type InlineMentionHandle, InlineMentionList } from "./inline-mention-list.js";
import { mentionLimitText, showMentionPicker } from "./mention-picker-sheet.js";
import "./composer.css";

export interface ChatComposerProps {
  readonly controller: AppController;
  readonly thread: ChatThread;
  /**
   * Together with initialLoading this makes the composer read-only. The state object reads both
   * again through callbacks, so a change of rights also reaches it between renders of its own.
   */
  readonly canPostInThread: boolean;
  readonly initialLoading: boolean;
  /** Enter sends, and the keys drive the inline list. */
  readonly wideLayout: boolean;
  /** Desktop platforms pick members in the inline list, others in the sheet. */
  readonly desktop: boolean;
  readonly onOpenThreadSearch?: () => void;
  readonly scrollToLatest?: () => void;
  readonly onSendCompleted?: () => void;
  /** The screen's handle on its composer (reply target, panels, the attachment grid's mention entry). */
  readonly onState?: (state: ComposerState) => void;
}

/**
 * The chat screen's composer block: the inline member list above it, the emoji toggle,
 * the text field and the send button, and the emoji panel under it.
 */
export function ChatComposer(props: ChatComposerProps) {
  const texts = useUiTexts();
  const context = useViewContext();
  const live = useRef({ props, context });
  // Assigned during render so that callbacks made on the first render see the latest props and
  // context. Reading props directly in them would freeze the first render's values.
  live.current = { props, context };
  const input = useRef<HTMLTextAreaElement | null>(null);
  const inline = useRef<InlineMentionHandle | null>(null);
  // The initializer runs on the first render and its result is kept. The controller and thread are
  // therefore fixed for this mount; showing another thread needs a remount, for example through a
  // different key.
  const [state] = useState(() => {
    // Describes this composer to the mention picker. It is built when the picker opens, so desktop
    // has the value of that moment, while canPostInThread stays a live question.
    const target = (composer: ComposerState) => ({
      controller: props.controller,
      thread: props.thread,
      state: composer,
      canPostInThread: () => live.current.props.canPostInThread,
      desktop: live.current.props.desktop,
      focusComposer: () => focusWhenActive(input, () => composer.composer.value.selection),
      blurComposer: () => input.current?.blur(),
    });
    const composer: ComposerState = new ComposerState({
      controller: props.controller,
      thread: props.thread,
      canPostInThread: () => live.current.props.canPostInThread,
      isInitialLoading: () => live.current.props.initialLoading,
      isMounted: () => live.current.context.isMounted(),
      // Waits a frame before opening the picker and passes on the range that the chosen mention
      // will replace. Nothing awaits this promise, so its rejection is caught here and shown as a
      // toast.
      requestMentionPicker: (range: TextRange) =>
        afterNextFrame(() => {
          void showMentionPicker(live.current.context, target(composer), {
            replaceRange: range,
            typed: true,
          }).catch((error: unknown) => toastError(live.current.context, error));
        }),
      scrollToLatest: () => live.current.props.scrollToLatest?.(),
      sendCompleted: () => live.current.props.onSendCompleted?.(),
      sendFailed: (error) => toastError(live.current.context, error),
    });
    return composer;
  });
  const snapshot = useViewModel(state);
  const preferences = useViewModel(props.controller.uiPreferences);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one composer per mounted screen
  useEffect(() => {
    // With the empty dependency list, the parent gets the state object once after mount, and a
    // later change of onState is not reported to. Cleanup starts the disposal without waiting for
    // it.
    props.onState?.(state);
    return () => void state.dispose();
  }, []);

  const readOnly = props.initialLoading || !props.canPostInThread;
  // Takes the text from the state object at the moment of the click, not from the snapshot of the
  // last render.
  const send = () => void state.sendChatText(state.composer.text);
  return (
    <div className="zd-chat-composer" data-testid="chat-composer">
      {snapshot.mentionQueryRange !== null ? (
        <div className="zd-chat-composer__mentions">
          <InlineMentionList
            key={snapshot.mentionSuggestionKey}
            controller={props.controller}
            thread={props.thread}
            query={snapshot.mentionQuery}
            handleRef={inline}
            onClose={() => state.closeMentionQuery()}
            onChoose={(pick) => {
              // A refused pick explains the mention limit, and an inserted one returns focus to
              // the field because the click may have moved it. Any other outcome needs nothing
              // more here.
              const outcome = state.chooseInlineMention(pick);
              if (outcome === "refused") showToast(context, mentionLimitText(texts));
              if (outcome === "inserted") input.current?.focus();
            }}
          />
        </div>
      ) : null}
      <div className="zd-chat-composer__row">
        <button
          type="button"
          className="zd-chat-composer__emoji"
          aria-label={texts.t("Emoji", "表情")}
          aria-pressed={snapshot.emojiPanelOpen}
          disabled={readOnly}
          onClick={() => state.setEmojiPanelOpen(!snapshot.emojiPanelOpen)}
        >
          😊
        </button>
        <ComposerInput
          state={state}
          readOnly={readOnly}
          initialLoading={props.initialLoading}
          wideLayout={props.wideLayout}
          inputRef={input}
          inlineList={inline}
          {...(props.onOpenThreadSearch ? { onOpenThreadSearch: props.onOpenThreadSearch } : {})}
        />
        <button
          type="button"
          className="zd-chat-composer__send"
          disabled={readOnly || snapshot.value.text.trim() === ""}
          onClick={send}
        >
          {texts.t("Send", "发送")}
        </button>
      </div>
      {snapshot.emojiPanelOpen ? (
        <EmojiPanel
          recentEmojis={preferences.recentEmojis}
          onEmoji={(emoji) => void state.appendEmoji(emoji)}
          onDelete={() => state.deleteLastCharacter()}
        />
      ) : null}
    </div>
  );
}

/**
 * Focuses the field once the page under a closing sheet takes input again, with the
 * composer's caret (focus alone may put it elsewhere).
 */
function focusWhenActive(
  input: { readonly current: HTMLTextAreaElement | null },
  selection: () => TextRange,
): void {
  // Content under an inert ancestor cannot take focus, so the attempt repeats frame by frame.
  // After 60 waits, about one second at 60 frames per second, it tries once more regardless and
  // stops, so a page that stays inert cannot keep the loop running.
  let frames = 0;
  const attempt = () => {
    const element = input.current;
    // The field was unmounted while waiting, so there is nothing left to focus.
    if (element === null) return;
    if (element.closest("[inert]") !== null && frames < 60) {
      frames += 1;
      afterNextFrame(attempt);
      return;
    }
    element.focus();
    // The selection is read after the wait, so it includes changes made meanwhile, such as an
    // inserted mention. { start: 5, end: 5 } puts the caret after the fifth UTF-16 unit; a
    // negative start means no caret is set and leaves the browser's choice.
    const { start, end } = selection();
    if (start >= 0) element.setSelectionRange(start, end);
  };
  attempt();
}

/**
 * Errors can arrive after the user has left the view; they are then dropped without a toast.
 */
function toastError(context: ViewContext, error: unknown): void {
  if (context.isMounted()) showToast(context, describeError(error, context.texts));
}
