import type { CSSProperties, ReactNode } from "react";
import { markSheetSurface } from "../feedback/sheet-surface.js";
import { useWindowMetrics } from "../navigation/window-metrics.js";
import { type Color, cssColor } from "../theme/color.js";
import "./controls.css";

export interface PageScaffoldProps {
  readonly body: ReactNode;
  readonly bottom?: ReactNode;
  readonly navigationBar?: ReactNode;
  readonly backgroundColor?: Color;
  /** Shrink the content above the on-screen keyboard (off only on the home shell). */
  readonly resizeForKeyboard?: boolean;
}

/**
 * The frame of every page: an optional bar, the body taking the height left,
 * an optional bottom bar. Without a bar and a colour it is transparent, so the
 * app's backdrop shows through.
 */
export const PageScaffold = markSheetSurface(function PageScaffold(props: PageScaffoldProps) {
  const metrics = useWindowMetrics();
  const background =
    props.backgroundColor !== undefined
      ? cssColor(props.backgroundColor)
      : props.navigationBar
        ? "var(--zd-background)"
        : "transparent";
  const resize = props.resizeForKeyboard ?? true;
  const contentStyle: CSSProperties = resize ? { paddingBottom: metrics.keyboardInset } : {};
  return (
    <div
      className="zd-scaffold"
      style={{ background }}
      data-transparent={background === "transparent" ? "" : undefined}
    >
      {props.navigationBar}
      <div className="zd-scaffold__content zd-content-text" style={contentStyle}>
        <div className="zd-scaffold__body">{props.body}</div>
        {props.bottom}
      </div>
    </div>
  );
});
