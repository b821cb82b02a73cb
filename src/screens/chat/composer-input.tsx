/*
 * Shows the composer's text in a text area whose value comes from the composer state, with a
 * styled copy of the same text beneath it. Typing, moving the caret and ending a composition
 * publish text, selection and composing range to that state; a layout effect carries the state's
 * selection back to the element. Key presses are first turned into an action, or none, and only an
 * action suppresses the browser's own handling. The two directions must not echo each other, which
 * is why both compare selections before acting.
 */
import { type Ref, type RefObject, useLayoutEffect, useRef } from "react";
import {
  type ChatKeyAction,
  type ComposerState,
  chatKeyAction,
  isCollapsed,
  mentionColourFor,
  mentionFontWeight,
} from "../../chat/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { paletteOf, useViewContext } from "../../ui/navigation/index.js";
import { relativeLuminance } from "../../ui/theme/index.js";
import type { InlineMentionHandle } from "./inline-mention-list.js";
import "./composer.css";

export interface ComposerInputProps {
  readonly state: ComposerState;
  /** During the first load, or without the right to post. */
  readonly readOnly: boolean;
  readonly initialLoading: boolean;
  /** Enter sends and the keys drive the inline list only on wide layouts. */
  readonly wideLayout: boolean;
  readonly inputRef?: RefObject<HTMLTextAreaElement | null>;
  /** The open inline list, for Escape, the arrows and Enter. */
  readonly inlineList?: RefObject<InlineMentionHandle | null>;
  readonly onOpenThreadSearch?: () => void;
}

/**
 * Serves both kinds of ref, a callback or an object, and does nothing when none was passed.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T): void {
  if (typeof ref === "function") ref(value);
  else if (ref !== null && ref !== undefined) (ref as { current: T }).current = value;
}

/**
 * The composer's text field: one to five lines, mentions drawn bold in the mention
 * colour by a mirror under a transparent text area that keeps the caret and input.
 */
export function ComposerInput(props: ComposerInputProps) {
  const texts = useUiTexts();
  const context = useViewContext();
  const { state } = props;
  const snapshot = useViewModel(state);
  const area = useRef<HTMLTextAreaElement | null>(null);
  const mirror = useRef<HTMLDivElement | null>(null);
  // Where the running composition began, or null outside one. A ref is enough, since only event
  // handlers read it.
  const composingFrom = useRef<number | null>(null);
  const colour = mentionColourFor(relativeLuminance(paletteOf(context).background));

  // The field follows the composer's selection after programmatic edits (a mention, an emoji).
  useLayoutEffect(() => {
    const element = area.current;
    const { selection } = snapshot.value;
    // A negative start means the state holds no selection, so the element's caret is left where it
    // is.
    if (element === null || selection.start < 0) return;
    // Runs before the browser paints, so the caret is not seen at its old place. Equal selections
    // are skipped, which leaves ordinary typing undisturbed.
    if (element.selectionStart !== selection.start || element.selectionEnd !== selection.end) {
      element.setSelectionRange(selection.start, selection.end);
    }
  }, [snapshot.value]);

  const publish = (element: HTMLTextAreaElement) => {
    const start = element.selectionStart;
    const end = element.selectionEnd;
    // A composition begun at 3 with the caret now at 5 gives the range 3 to 5. Min and max keep
    // the range in order when the caret has gone back before the start.
    const from = composingFrom.current;
    state.composer.setValue({
      text: element.value,
      selection: { start, end },
      composing: from === null ? null : { start: Math.min(from, end), end: Math.max(from, end) },
    });
  };

  const act = (action: ChatKeyAction) => {
    switch (action.kind) {
      case "closeMentionList":
        state.closeMentionQuery();
        return;
      case "moveMentionHighlight":
        props.inlineList?.current?.moveMentionHighlight(action.delta);
        return;
      case "pickHighlightedMention":
        // Anything but true closes the list, so Enter with no row to pick, or with no list
        // mounted, ends the mention query and leaves the text as it is.
        if (props.inlineList?.current?.pickHighlightedMention() !== true) state.closeMentionQuery();
        return;
      case "send":
        void state.sendChatText(state.composer.text);
        return;
      case "openThreadSearch":
        // Without a handler the key is still used up, because the default was already prevented
        // before this call.
        props.onOpenThreadSearch?.();
        return;
      case "consumed":
        return;
    }
  };

  // The pieces are drawn in the mirror, whose wrapping must match the text area's, or the visible
  // text drifts away from the caret.
  const segments = state.composer.segments();
  return (
    <div className="zd-composer-input">
      <div className="zd-composer-input__mirror" ref={mirror} aria-hidden="true">
        {segments.map((segment, index) =>
          segment.mention ? (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity of their own
              key={index}
              className="zd-composer-input__mention"
              style={{ fontWeight: mentionFontWeight, color: colour }}
            >
              {segment.text}
            </span>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity of their own
            <span key={index}>{segment.text}</span>
          ),
        )}
        {/* Keeps a last empty line as high as the text area's. */}
        {"\u200b"}
      </div>
      <textarea
        ref={(element) => {
          // The same element goes to the component's own ref and to the caller's, and null to both
          // on unmount.
          area.current = element;
          assignRef(props.inputRef, element);
        }}
        className="zd-composer-input__field"
        rows={1}
        value={snapshot.value.text}
        placeholder={texts.t("Write something", "写点什么")}
        aria-label={texts.t("Write something", "写点什么")}
        readOnly={props.readOnly}
        data-key="chat-input"
        data-testid="composer-input"
        onPointerDown={() => state.closePanels()}
        onFocus={() => state.closePanels()}
        onChange={(event) => publish(event.currentTarget)}
        onSelect={(event) => {
          const element = event.currentTarget;
          const { text, selection } = state.composer.value;
          // If the texts differ, the state has not caught up with the element yet; publishing the
          // text is left to the change handler.
          if (element.value !== text) return;
          // This also stops the event that follows the layout effect's own setSelectionRange,
          // which would otherwise be published back.
          if (element.selectionStart === selection.start && element.selectionEnd === selection.end)
            return;
          publish(element);
        }}
        onCompositionStart={(event) => {
          composingFrom.current = event.currentTarget.selectionStart;
        }}
        onCompositionEnd={(event) => {
          // Cleared before publishing, so the state gets the final text with no composing range.
          composingFrom.current = null;
          publish(event.currentTarget);
        }}
        onScroll={(event) => {
          // The mirror does not scroll by itself; without this, text past the visible lines would
          // no longer lie under the caret.
          if (mirror.current !== null) mirror.current.scrollTop = event.currentTarget.scrollTop;
        }}
        onKeyDown={(event) => {
          const element = event.currentTarget;
          // A composition is recognised by the event's flag or by the ref, so an Enter that
          // confirms a candidate is reported as composing even if only one of them says so.
          const action = chatKeyAction(
            {
              key: event.key,
              shiftKey: event.shiftKey,
              ctrlKey: event.ctrlKey,
              metaKey: event.metaKey,
              isComposing: event.nativeEvent.isComposing || composingFrom.current !== null,
            },
            {
              wideLayout: props.wideLayout,
              selectionCollapsed: isCollapsed({
                start: element.selectionStart,
                end: element.selectionEnd,
              }),
              inlineListOpen: state.mentionQueryRange !== null,
              initialLoading: props.initialLoading,
              text: state.composer.text,
            },
          );
          // No action leaves the key to the browser, such as a plain character or a line break.
          if (action === null) return;
          event.preventDefault();
          act(action);
        }}
      />
    </div>
  );
}
