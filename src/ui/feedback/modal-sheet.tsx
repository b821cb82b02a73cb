import type { CSSProperties, ReactNode } from "react";
import { brightnessOf, findToastHost, type ViewContext } from "../navigation/view-context.js";
import { logicalSize, useWindowMetrics } from "../navigation/window-metrics.js";
import type { Color } from "../theme/color.js";
import { cssColor } from "../theme/color.js";
import { useElementSize } from "./element-size.js";
import { modalSheetLayout } from "./modal-sheet-layout.js";
import { isActionSheetContent, isSheetSurface, markSingleChildWrapper } from "./sheet-surface.js";
import "./feedback.css";

/** The barrier behind sheets: about 20 % black in the light theme, 48 % in the dark. */
export function sheetBarrierColor(context: Pick<ViewContext, "theme">): string {
  return cssColor(brightnessOf(context) === "dark" ? 0x7a000000 : 0x33000000);
}

/** Pushes the app's modal sheet route on the nearest navigator of the context. */
export function pushModalRoute<T>(
  context: Pick<ViewContext, "navigator" | "theme">,
  build: () => ReactNode,
  label?: string,
): Promise<T | undefined> {
  const navigator = context.navigator;
  if (!navigator) throw new Error("No page navigator above this view to show a sheet on.");
  return navigator.push<T>({
    kind: "modal",
    build,
    barrierColor: sheetBarrierColor(context),
    barrierDismissible: true,
    ...(label !== undefined ? { label } : {}),
  });
}

export interface AppModalOptions {
  /** Paints a content that is not a surface of its own; the palette background by default. */
  readonly background?: Color | null;
  /** Give plain content the app's rounded surface (on by default). */
  readonly surface?: boolean;
  /** The sheet's accessible name when its content shows no title. */
  readonly label?: string;
}

/**
 * Opens a sheet over the current screen's host: from the bottom, or centred in
 * wide windows, kept above the keyboard. Completes with the value it was closed
 * with, undefined when dismissed.
 */
export function showAppModal<T>(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme">,
  build: () => ReactNode,
  options: AppModalOptions = {},
): Promise<T | undefined> {
  const host = findToastHost(context);
  return pushModalRoute<T>(
    { navigator: host, theme: context.theme },
    () => (
      <ModalSheetFrame background={options.background ?? null} surface={options.surface ?? true}>
        {build()}
      </ModalSheetFrame>
    ),
    options.label,
  );
}

/** A sheet whose content paints itself (a palette of choices). */
export function showPaletteModal<T>(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "theme">,
  child: ReactNode,
  options: Pick<AppModalOptions, "label"> = {},
): Promise<T | undefined> {
  return showAppModal<T>(context, () => child, { ...options, surface: false });
}

function ModalSheetFrame(props: {
  readonly background: Color | null;
  readonly surface: boolean;
  readonly children: ReactNode;
}) {
  const metrics = useWindowMetrics();
  const [areaRef, measured] = useElementSize<HTMLDivElement>();
  const windowSize = logicalSize(metrics);
  const layout = modalSheetLayout({
    width: measured.width || windowSize.width,
    height: measured.height || windowSize.height,
    keyboardInset: metrics.keyboardInset,
  });
  const sheetStyle: CSSProperties = { maxWidth: layout.maxWidth, maxHeight: layout.maxHeight };
  return (
    <div className="zd-sheet-area" ref={areaRef}>
      <div
        className="zd-sheet-frame"
        data-placement={layout.placement}
        style={{ paddingBottom: layout.bottomPadding }}
      >
        <div className="zd-sheet" style={sheetStyle}>
          {buildSheetContent(props.children, props.surface, props.background)}
        </div>
      </div>
    </div>
  );
}

/** Action sheets as they are; plain content on the rounded surface; other surfaces with top corners rounded. */
function buildSheetContent(
  content: ReactNode,
  surface: boolean,
  background: Color | null,
): ReactNode {
  if (isActionSheetContent(content)) {
    return <div className="zd-sheet__actions">{content}</div>;
  }
  if (surface && !isSheetSurface(content)) {
    const style = {
      background: background === null ? "var(--zd-background)" : cssColor(background),
    };
    return (
      <div
        className="zd-sheet__surface zd-sheet__surface--all"
        data-sheet-key="app-sheet-surface"
        style={style}
      >
        <SheetSurface>{content}</SheetSurface>
      </div>
    );
  }
  return (
    <div className="zd-sheet__surface zd-sheet__surface--top" data-sheet-key="titled-sheet-rounded">
      <SheetSurface>{content}</SheetSurface>
    </div>
  );
}

/** The common surface of sheet content: the default text (16, ink) and icon (22, ink) styles. */
export const SheetSurface = markSingleChildWrapper(function SheetSurface(props: {
  readonly children?: ReactNode;
}) {
  return <div className="zd-sheet-surface-layer">{props.children}</div>;
});
