import type { ReactNode } from "react";
import { resolveUiTexts } from "../../texts/index.js";
import { Icon } from "../controls/icon.js";
import type { ViewContext } from "../navigation/view-context.js";
import { ActionSheet } from "./action-sheet.js";
import { showAppModal } from "./modal-sheet.js";

/** One menu entry or option: the value it stands for and how it is shown. */
export interface LabeledValue<T> {
  readonly value: T;
  readonly label: ReactNode;
}

type SheetContext = Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "isMounted">;

function cancelLabel(): string {
  return resolveUiTexts().t("Cancel", "取消");
}

/**
 * The menu of an overflow button: one action per entry and Cancel. The choice
 * reaches `onSelected` only while the button is still on screen.
 */
export async function openActionMenuSheet<T>(
  context: SheetContext,
  entries: readonly LabeledValue<T>[],
  onSelected: (value: T) => void,
  label?: string,
): Promise<void> {
  const result = await showAppModal<{ readonly value: T }>(
    context,
    () => (
      <ActionSheet<{ readonly value: T }>
        actions={entries.map((entry) => ({ label: entry.label, value: { value: entry.value } }))}
        cancel={{ label: cancelLabel() }}
      />
    ),
    label !== undefined ? { label } : {},
  );
  if (result !== undefined && context.isMounted()) onSelected(result.value);
}

/**
 * The options of a selector, the current one ticked and drawn as the default.
 * A choice reaches `onChanged` while the selector is on screen, also when it
 * equals the current value.
 */
export async function openChoiceSheet<T>(
  context: SheetContext,
  choice: {
    readonly title?: string | null;
    readonly options: readonly LabeledValue<T>[];
    readonly selected: T;
    readonly onChanged?: ((value: T) => void) | null;
  },
): Promise<void> {
  const title = choice.title ?? undefined;
  const result = await showAppModal<{ readonly value: T }>(
    context,
    () => (
      <ActionSheet<{ readonly value: T }>
        {...(title !== undefined && title !== "" ? { title } : {})}
        actions={choice.options.map((option) => {
          const current = option.value === choice.selected;
          return {
            label: (
              <span className="zd-choice-option">
                <span className="zd-choice-option__label">{option.label}</span>
                {current ? (
                  <Icon glyph="check" size={18} className="zd-choice-option__check" />
                ) : null}
              </span>
            ),
            value: { value: option.value },
            isDefault: current,
          };
        })}
        cancel={{ label: cancelLabel() }}
      />
    ),
    title ? { label: title } : {},
  );
  if (result !== undefined && context.isMounted()) choice.onChanged?.(result.value);
}
