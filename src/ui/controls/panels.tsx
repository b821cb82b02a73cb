import type { ReactNode } from "react";
import { useUiTexts } from "../ui-texts-context.js";
import { SecondaryAppButton } from "./app-button.js";
import { cssPadding, type InsetsInput } from "./edge-insets.js";
import { Icon, type IconGlyph } from "./icon.js";
import "./controls.css";

/** The translucent card that groups a page's content. */
export function PanelCard(props: { readonly inset: InsetsInput; readonly children?: ReactNode }) {
  return (
    <div className="zd-panel-card zd-content-text" style={{ padding: cssPadding(props.inset) }}>
      {props.children}
    </div>
  );
}

/**
 * What a list or page shows when it has nothing: a quiet icon, what is missing, and a
 * sentence on what will appear there, centred in the room it is given.
 */
export function EmptyNotice(props: {
  readonly icon: IconGlyph;
  readonly title: string;
  readonly message: string;
}) {
  return (
    <div className="zd-empty-notice" data-key="empty-notice">
      <Icon glyph={props.icon} size={32} className="zd-empty-notice__icon" />
      <strong className="zd-empty-notice__title">{props.title}</strong>
      <span className="zd-empty-notice__message">{props.message}</span>
    </div>
  );
}

/** The quiet line of an empty list: an icon in the accent lavender over the text. */
export function EmptyStateView(props: { readonly text: string; readonly icon: IconGlyph }) {
  return (
    <div className="zd-empty-state" data-key="empty-state">
      <Icon glyph={props.icon} size={45} color="#BAB0ED" />
      <span className="zd-empty-state__text">{props.text}</span>
    </div>
  );
}

/** An inline red notice with a failure sentence and, when given, Retry. */
export function ErrorNotice(props: {
  readonly message: string;
  readonly onRetry?: (() => void) | null;
}) {
  const texts = useUiTexts();
  return (
    <div className="zd-error-notice" role="alert">
      <Icon glyph="info" size={18} className="zd-error-notice__icon" />
      <span className="zd-error-notice__message">{props.message}</span>
      {props.onRetry ? (
        <SecondaryAppButton label={texts.t("Retry", "重试")} onPressed={props.onRetry} />
      ) : null}
    </div>
  );
}
