import type { AriaAttributes, CSSProperties, ReactNode } from "react";
import { cssPadding, type InsetsInput } from "./edge-insets.js";
import "./controls.css";

/** A value for both states, or one per state. */
export type StateValue<T> = T | { readonly enabled?: T; readonly disabled?: T };

export type ContentAlignment = "start" | "center" | "end" | "left" | "right";

/** Overrides of a button's look, value by value, for the current state. */
export interface AppButtonStyle {
  /** CSS colours. */
  readonly foreground?: StateValue<string>;
  readonly background?: StateValue<string>;
  readonly cornerRadius?: StateValue<number>;
  /** Raised to at least 44 on each side. */
  readonly minimumSize?: StateValue<{ readonly width: number; readonly height: number }>;
  readonly padding?: StateValue<InsetsInput>;
  readonly alignment?: StateValue<ContentAlignment>;
}

export function resolveStateValue<T>(
  value: StateValue<T> | undefined,
  disabled: boolean,
): T | undefined {
  if (value === undefined) return undefined;
  if (typeof value === "object" && value !== null && ("enabled" in value || "disabled" in value)) {
    const byState = value as { readonly enabled?: T; readonly disabled?: T };
    return disabled ? byState.disabled : byState.enabled;
  }
  return value as T;
}

/** The smallest touch target on either side. */
export const minTouchTarget = 44;

type ButtonAria = AriaAttributes & { readonly id?: string };

export interface AppButtonProps extends ButtonAria {
  readonly label: ReactNode;
  readonly leadingIcon?: ReactNode;
  /** Without it the button is disabled. */
  readonly onPressed?: (() => void) | null;
  readonly style?: AppButtonStyle;
  /** The borderless red text look. */
  readonly secondary?: boolean;
  /** The bordered look, for a refusal beside a main action. */
  readonly outlined?: boolean;
}

const alignments: Record<ContentAlignment, string> = {
  start: "flex-start",
  center: "center",
  end: "flex-end",
  left: "left",
  right: "right",
};

/** The app's button: filled for the main action, red text for secondary ones, or outlined. */
export function AppButton(props: AppButtonProps) {
  const { label, leadingIcon, onPressed, style: override, secondary, outlined, ...aria } = props;
  const disabled = !onPressed;
  const look = secondary ? "secondary" : outlined ? "outlined" : "primary";
  const vars: Record<string, string> = {};
  const fg = resolveStateValue(override?.foreground, disabled);
  if (fg !== undefined) vars["--zd-btn-fg"] = fg;
  const bg = resolveStateValue(override?.background, disabled);
  if (bg !== undefined) vars["--zd-btn-bg"] = bg;
  const radius = resolveStateValue(override?.cornerRadius, disabled);
  if (radius !== undefined) vars["--zd-btn-radius"] = `${radius}px`;
  const size = resolveStateValue(override?.minimumSize, disabled);
  if (size !== undefined) {
    vars["--zd-btn-min-w"] = `${Math.max(minTouchTarget, size.width)}px`;
    vars["--zd-btn-min-h"] = `${Math.max(minTouchTarget, size.height)}px`;
  }
  const padding = resolveStateValue(override?.padding, disabled);
  if (padding !== undefined) vars["--zd-btn-pad"] = cssPadding(padding);
  const alignment = resolveStateValue(override?.alignment, disabled);
  if (alignment !== undefined) vars["--zd-btn-justify"] = alignments[alignment];
  return (
    <button
      type="button"
      {...aria}
      className={`zd-button zd-button--${look}`}
      disabled={disabled}
      data-fg-override={fg !== undefined ? "" : undefined}
      onClick={onPressed ?? undefined}
      style={vars as CSSProperties}
    >
      {leadingIcon ? (
        <span className="zd-button__row">
          <span className="zd-button__icon">{leadingIcon}</span>
          <span className="zd-button__label">{label}</span>
        </span>
      ) : (
        <span className="zd-button__label">{label}</span>
      )}
    </button>
  );
}

/** The borderless red text button: Cancel, Retry, inline actions. */
export function SecondaryAppButton(props: Omit<AppButtonProps, "secondary" | "outlined">) {
  return <AppButton {...props} secondary outlined={false} />;
}
