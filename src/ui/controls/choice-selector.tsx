/*
 * Renders a button showing the label of the selected option and, when pressed, opens a sheet of
 * the same options. The choice is controlled: nothing is stored here, so the shown text changes
 * only once the parent passes a new `selected`. The sheet gets the parent's `onChanged` directly,
 * and a visible label names the button through ids built on one `useId` prefix.
 */
import { type ReactNode, useId } from "react";
import { type LabeledValue, openChoiceSheet } from "../feedback/option-sheets.js";
import { useViewContext } from "../navigation/view-context.js";
import { SecondaryAppButton } from "./app-button.js";
import { Icon } from "./icon.js";
import "./controls.css";

export type ChoiceOption<T> = LabeledValue<T>;

export interface ChoiceSelectorProps<T> {
  readonly selected: T;
  readonly options: readonly ChoiceOption<T>[];
  /** Without it the selector shows its value but cannot be pressed. */
  readonly onChanged?: ((value: T) => void) | null;
  /** Only the label text is used: shown above, and the sheet's title. */
  readonly decoration?: { readonly labelText?: string };
  /** Span the available width. */
  readonly expand?: boolean;
}

/** Shows the chosen option and opens a sheet of the options to change it. */
export function ChoiceSelector<T>(props: ChoiceSelectorProps<T>) {
  const context = useViewContext();
  const id = useId();
  // Matched with ===, so an object value is found only by reference; an equal copy falls through
  // to the "Select" text. When two options share a value, the first one's label is shown.
  const match = props.options.find((option) => option.value === props.selected);
  const shown: ReactNode = match ? match.label : context.texts.t("Select", "请选择");
  const labelText = props.decoration?.labelText;
  const { onChanged } = props;
  const button = (
    <SecondaryAppButton
      id={`${id}-button`}
      aria-haspopup="dialog"
      aria-labelledby={labelText ? `${id}-label ${id}-value` : undefined}
      label={
        <span className={`zd-choice${props.expand ? " zd-choice--expand" : ""}`}>
          <span className="zd-choice__value" id={`${id}-value`}>
            {shown}
          </span>
          <Icon glyph="chevronDown" size={14} />
        </span>
      }
      onPressed={
        onChanged
          ? () => {
              void openChoiceSheet(context, {
                title: labelText ?? null,
                options: props.options,
                selected: props.selected,
                onChanged,
              });
            }
          : null
      }
    />
  );
  // A decoration without `labelText` still takes the field layout below, just without the label
  // span.
  if (!props.decoration) {
    return (
      <span className={`zd-choice-selector${props.expand ? " zd-choice-selector--expand" : ""}`}>
        {button}
      </span>
    );
  }
  return (
    <div className="zd-choice-field">
      {labelText ? (
        <span className="zd-choice-field__label" id={`${id}-label`}>
          {labelText}
        </span>
      ) : null}
      <div className="zd-choice-field__box">{button}</div>
    </div>
  );
}
