/*
 * Renders a list of action buttons with an optional header and a separate cancel button. It holds
 * no state: pressing a button closes the surrounding route with that action's value, and whoever
 * opened the sheet receives it.
 */
import type { ReactNode } from "react";
import { useRoute } from "../navigation/route-context.js";
import { markSheetSurface } from "./sheet-surface.js";
import "./feedback.css";

export interface SheetAction<T> {
  readonly label: ReactNode;
  /**
   * Handed back as it is. An action whose value is undefined can't be told apart from a dismissed
   * sheet.
   */
  readonly value: T;
  /** Drawn emphasised, as the sheet's default. */
  readonly isDefault?: boolean;
  readonly isDestructive?: boolean;
}

export interface ActionSheetProps<T> {
  readonly title?: ReactNode;
  readonly message?: ReactNode;
  readonly actions: readonly SheetAction<T>[];
  /** The separate cancel action and the value it closes the sheet with. */
  readonly cancel: { readonly label: ReactNode; readonly value?: T };
}

/** A sheet of actions: each closes the sheet with its value. */
export const ActionSheet = markSheetSurface(function ActionSheet<T>(props: ActionSheetProps<T>) {
  const route = useRoute();
  // Outside a route there is nothing to close, so the buttons render but do nothing.
  const close = (value: T | undefined) => route?.close(value);
  // Only undefined counts as absent: an empty string or null still draws the header block. Without
  // either part the block is left out entirely, not drawn empty.
  const hasHeader = props.title !== undefined || props.message !== undefined;
  // Cancel sits outside the group and may have no value, in which case it closes with undefined,
  // just as dismissal does; showConfirmDialog passes false instead.
  return (
    <div className="zd-action-sheet">
      <div className="zd-action-sheet__group">
        {hasHeader ? (
          <div className="zd-action-sheet__header">
            {props.title !== undefined ? (
              <h2 className="zd-action-sheet__title" id={route?.titleId}>
                {props.title}
              </h2>
            ) : null}
            {props.message !== undefined ? (
              <p className="zd-action-sheet__message">{props.message}</p>
            ) : null}
          </div>
        ) : null}
        {props.actions.map((action, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: actions are a fixed list in display order
            key={index}
            type="button"
            className="zd-action-sheet__action"
            data-default={action.isDefault ? "" : undefined}
            data-destructive={action.isDestructive ? "" : undefined}
            onClick={() => close(action.value)}
          >
            {action.label}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="zd-action-sheet__action zd-action-sheet__cancel"
        onClick={() => close(props.cancel.value)}
      >
        {props.cancel.label}
      </button>
    </div>
  );
}, "actions");
