/*
 * Draws a full-row button whose tap is handled wholly by the caller's `onTap`, so the row itself
 * knows nothing of navigation.
 */
import type { ReactNode } from "react";
import { ShellGlyph } from "./shell-glyph.js";

/** A row that opens a page: icon, title, optional subtitle and a chevron. */
export function EntryRow(props: {
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Leaving it out drops the subtitle's element; an empty string still renders an empty one.
   */
  readonly subtitle?: string;
  readonly onTap: () => void;
}) {
  return (
    <button type="button" className="zd-entry-row" onClick={props.onTap}>
      <span className="zd-entry-row__icon">{props.icon}</span>
      <span className="zd-entry-row__text">
        <span className="zd-entry-row__title">{props.title}</span>
        {props.subtitle !== undefined ? (
          <span className="zd-entry-row__subtitle">{props.subtitle}</span>
        ) : null}
      </span>
      <ShellGlyph name="chevronRight" size={18} />
    </button>
  );
}
