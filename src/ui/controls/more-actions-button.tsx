/*
 * Draws an icon button labelled "More actions" that opens an action sheet. The view context
 * supplies the label's language and is handed both to `entries` and to the sheet, which reports
 * the choice through `onSelected`.
 */
import type { ReactNode } from "react";
import { type LabeledValue, openActionMenuSheet } from "../feedback/option-sheets.js";
import { useViewContext, type ViewContext } from "../navigation/view-context.js";
import { Icon } from "./icon.js";
import { IconActionButton } from "./icon-buttons.js";

export interface MoreActionsButtonProps<T> {
  readonly icon?: ReactNode;
  readonly enabled?: boolean;
  /** Asked for the entries when pressed, not when drawn. */
  readonly entries: (context: ViewContext) => readonly LabeledValue<T>[];
  readonly onSelected: (value: T) => void;
}

/** An overflow button that opens a sheet of actions. */
export function MoreActionsButton<T>(props: MoreActionsButtonProps<T>) {
  const context = useViewContext();
  const label = context.texts.t("More actions", "更多操作");
  const enabled = props.enabled ?? true;
  return (
    <IconActionButton
      icon={props.icon ?? <Icon glyph="more" size={20} />}
      label={label}
      onPressed={
        enabled
          ? () => {
              // The entries are built here, so they reflect the state at the press. `void` marks
              // the sheet's promise as deliberately not awaited.
              void openActionMenuSheet(context, props.entries(context), props.onSelected, label);
            }
          : null
      }
    />
  );
}
