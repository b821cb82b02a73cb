/*
 * Lets the user pick part of a message's text and copy or quote it. The browser owns the
 * selection; the page mirrors it into state on each selectionchange event, and both buttons work
 * from that copy. Quoting hands the text to whoever opened the route, as its close result, while
 * copying leaves the page open.
 */
import { useEffect, useRef, useState } from "react";
import { AppButton, NavBar, PageScaffold, SecondaryAppButton } from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useUiTexts } from "../../ui/index.js";
import { useRoute, useViewContext } from "../../ui/navigation/index.js";
import "./message-actions.css";

/** The part of `element`'s text inside the document's selection; "" when none lies in it. */
export function selectedTextWithin(element: HTMLElement, selection: Selection | null): string {
  if (selection === null || selection.rangeCount === 0 || selection.isCollapsed) return "";
  const range = selection.getRangeAt(0);
  // Both ends must lie inside the element. A drag that runs on into the hint below counts as no
  // selection, not as the part that overlaps.
  if (!element.contains(range.startContainer) || !element.contains(range.endContainer)) return "";
  return range.toString();
}

/**
 * The text of one message as selectable text: the selection can be copied, or
 * quoted, which closes the page with it.
 */
export function SelectTextPage(props: { readonly text: string }) {
  const texts = useUiTexts();
  const view = useViewContext();
  const route = useRoute();
  const [selectedText, setSelectedText] = useState("");
  const textRef = useRef<HTMLDivElement | null>(null);

  // The event fires on the document for a selection anywhere, hence the filter through textRef.
  // The listener reads the ref when it runs, so it can stay registered from mount to unmount.
  useEffect(() => {
    const onChange = () => {
      const element = textRef.current;
      if (element === null) return;
      setSelectedText(selectedTextWithin(element, document.getSelection()));
    };
    document.addEventListener("selectionchange", onChange);
    return () => document.removeEventListener("selectionchange", onChange);
  }, []);

  // While this is false both buttons get null instead of a handler, so an empty text is neither
  // copied nor quoted.
  const some = selectedText !== "";
  const copy = () => {
    const chosen = selectedText;
    // The clipboard write finishes later, when the page may already be closed, so the toast first
    // checks that the view is still mounted.
    void navigator.clipboard.writeText(chosen).then(() => {
      if (view.isMounted()) {
        showToast(view, texts.t("Selected text copied", "已复制所选文字"));
      }
    });
  };
  return (
    <PageScaffold
      navigationBar={<NavBar title={texts.t("Select text", "选择文字")} />}
      body={
        <div className="zd-select-text" data-screen="select-text">
          <div className="zd-select-text__scroll">
            <div ref={textRef} className="zd-select-text__text" data-key="select-text-body">
              {props.text}
            </div>
          </div>
          <p className="zd-select-text__hint">
            {texts.t(
              "Hold or drag to select text, then copy or quote it",
              "长按或拖动选择文字，可复制或引用选中的内容",
            )}
          </p>
          <div className="zd-select-text__buttons">
            <SecondaryAppButton
              label={texts.t("Copy selected text", "复制所选文字")}
              onPressed={some ? copy : null}
            />
            <AppButton
              label={texts.t("Quote selected text", "引用所选文字")}
              onPressed={some ? () => route?.close(selectedText) : null}
            />
          </div>
        </div>
      }
    />
  );
}
