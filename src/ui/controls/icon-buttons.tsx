/*
 * Renders round icon buttons and passes their colours, size and padding to the button element as
 * CSS custom properties. The press handler and the selected flag are first reduced to one state,
 * and that state then chooses a value from each style entry. A variable is set just when its value
 * resolves, so an absent one leaves the styling to the class. The themed variant is a preset over
 * the general button and adds no behaviour of its own.
 */
import type { CSSProperties, ReactNode } from "react";
import { minTouchTarget, type StateValue } from "./app-button.js";
import { cssPadding, type InsetsInput } from "./edge-insets.js";
import { Icon, type IconGlyph } from "./icon.js";
import "./controls.css";

type IconButtonState = "enabled" | "disabled" | "selected";

/** A value for every state, or one per state. */
export type IconStateValue<T> = T | { readonly [state in IconButtonState]?: T };

export interface IconActionButtonStyle {
  readonly foreground?: IconStateValue<string>;
  readonly background?: IconStateValue<string>;
  readonly minimumSize?: { readonly width: number; readonly height: number };
}

/**
 * An object counts as a per-state map once it has at least one state key; any other value,
 * including an object with none of them, is returned as it is for every state.
 */
function pick<T>(value: IconStateValue<T> | undefined, state: IconButtonState): T | undefined {
  if (value === undefined) return undefined;
  if (typeof value === "object" && value !== null) {
    const byState = value as { readonly [key in IconButtonState]?: T };
    if ("enabled" in byState || "disabled" in byState || "selected" in byState) {
      // Selected falls back to enabled, disabled does not: `{ enabled: "red" }` gives "red" for a
      // selected button and undefined for a disabled one.
      return byState[state] ?? (state === "selected" ? byState.enabled : undefined);
    }
  }
  return value as T;
}

export interface IconActionButtonProps {
  /** Drawn at 20 by the callers (`<Icon size={20} />`); coloured by the button. */
  readonly icon: ReactNode;
  readonly onPressed?: (() => void) | null;
  /** Tooltip and accessible name. */
  readonly label?: string;
  readonly inset?: InsetsInput;
  readonly style?: IconActionButtonStyle;
  /** A toggle's state; announced when given. */
  readonly selected?: boolean;
}

/** A round icon button, at least 44 × 44. */
export function IconActionButton(props: IconActionButtonProps) {
  const disabled = !props.onPressed;
  // Disabled wins over selected, so a toggle without a handler takes its disabled colours while
  // `aria-pressed` still reports its value.
  const state: IconButtonState = disabled ? "disabled" : props.selected ? "selected" : "enabled";
  const vars: Record<string, string> = {};
  const fg = pick(props.style?.foreground, state);
  if (fg !== undefined) vars["--zd-icon-btn-fg"] = fg;
  const bg = pick(props.style?.background, state);
  if (bg !== undefined) vars["--zd-icon-btn-bg"] = bg;
  const size = props.style?.minimumSize;
  if (size) {
    // A requested side below `minTouchTarget` is raised to it and a larger one is kept; each side
    // is treated separately.
    vars["--zd-icon-btn-w"] = `${Math.max(minTouchTarget, size.width)}px`;
    vars["--zd-icon-btn-h"] = `${Math.max(minTouchTarget, size.height)}px`;
  }
  if (props.inset !== undefined) vars["--zd-icon-btn-pad"] = cssPadding(props.inset);
  return (
    <button
      type="button"
      className="zd-icon-button"
      disabled={disabled}
      aria-label={props.label}
      title={props.label}
      aria-pressed={props.selected === undefined ? undefined : props.selected}
      data-selected={props.selected ? "" : undefined}
      onClick={props.onPressed ?? undefined}
      style={vars as CSSProperties}
    >
      {props.icon}
    </button>
  );
}

/** An icon on a translucent surface disc, for the bars of the tabs. */
export function ThemedIconButton(props: {
  readonly glyph: IconGlyph;
  readonly label: string;
  readonly onPressed: () => void;
}) {
  return (
    <IconActionButton
      icon={<Icon glyph={props.glyph} size={16} />}
      label={props.label}
      onPressed={props.onPressed}
      style={{
        foreground: "var(--zd-ink)",
        background: "color-mix(in srgb, var(--zd-surface) 76%, transparent)",
        minimumSize: { width: 44, height: 44 },
      }}
    />
  );
}

export type { StateValue };
