/*
 * Shows a grid of icon buttons beside a press point and answers with the id of the button chosen.
 * The opening function pushes a transparent popup on the host navigator, and the panel inside it
 * works out its own place from the window size, the insets and the number of items. A click closes
 * the surrounding route with the item's id, which is what settles the promise the caller holds.
 */
import type { CSSProperties } from "react";
import { Icon, type IconGlyph } from "../controls/icon.js";
import { useMenuKeyboard } from "../controls/menu-keys.js";
import { menuPointerClipPath } from "../navigation/clip-paths.js";
import { useRoute } from "../navigation/route-context.js";
import { findToastHost, type ViewContext } from "../navigation/view-context.js";
import { logicalSize, useWindowMetrics } from "../navigation/window-metrics.js";
import { actionOverlayLayout, actionPointerSize } from "./action-overlay-layout.js";
import { showAnchoredPopup } from "./anchored-popup.js";
import { closeSoftKeyboard } from "./soft-keyboard.js";
import "./feedback.css";

/** One entry of the floating action panel; its id is what the panel answers. */
export interface MessageActionItem {
  readonly icon: IconGlyph;
  readonly label: string;
  /**
   * Must be unique within one panel, as it is also the React key; the value "delete" marks the
   * button as dangerous.
   */
  readonly id: string;
}

/** The safe-area insets the panel stays clear of; a browser window has none. */
export interface OverlayInsets {
  readonly top: number;
  readonly bottom: number;
}

const noInsets: OverlayInsets = { top: 0, bottom: 0 };

/**
 * A small floating panel of icon buttons next to a press point (viewport
 * coordinates). Completes with the chosen item's id; a tap outside gives undefined.
 */
export function showMessageActionOverlay(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "texts">,
  point: { readonly x: number; readonly y: number },
  items: readonly MessageActionItem[],
  insets: OverlayInsets = noInsets,
): Promise<string | undefined> {
  closeSoftKeyboard();
  // The popup goes on the host found here, not directly on context.navigator. If there is no host,
  // showAnchoredPopup throws at once rather than returning a rejected promise.
  const host = findToastHost(context);
  return showAnchoredPopup<string>(
    { navigator: host },
    {
      barrierLabel: context.texts.t("Close message actions", "关闭消息操作"),
      barrierColor: "transparent",
      transitionMs: 100,
      build: () => <ActionOverlayPanel point={point} items={items} insets={insets} />,
    },
  );
}

function ActionOverlayPanel(props: {
  readonly point: { readonly x: number; readonly y: number };
  readonly items: readonly MessageActionItem[];
  readonly insets: OverlayInsets;
}) {
  const route = useRoute();
  const size = logicalSize(useWindowMetrics());
  // Worked out on each render from the current window metrics, so a resize moves the panel while
  // the press point stays as given. An empty list still gives one row, 80 high.
  const layout = actionOverlayLayout(size, props.insets, props.point, props.items.length);
  // Takes the same column count as the grid template below; the two must agree for arrow keys to
  // match what is on screen.
  const keys = useMenuKeyboard<HTMLDivElement>(layout.columns);
  // The pointer sits outside the panel's edge but overlaps it by one pixel: with a height of 9 the
  // offset is −8, which leaves no gap. Above the press point it moves to the bottom edge and is
  // turned round to point down.
  const pointerStyle: CSSProperties = {
    left: layout.pointerLeft,
    width: actionPointerSize.width,
    height: actionPointerSize.height,
    clipPath: menuPointerClipPath,
    ...(layout.below
      ? { top: -actionPointerSize.height + 1 }
      : { bottom: -actionPointerSize.height + 1, transform: "rotate(180deg)" }),
  };
  return (
    <div
      ref={keys.ref}
      className="zd-action-overlay"
      role="menu"
      onKeyDown={keys.onKeyDown}
      data-below={layout.below ? "" : undefined}
      style={{ left: layout.left, top: layout.top, width: layout.width, height: layout.height }}
    >
      <span className="zd-action-overlay__pointer" style={pointerStyle} aria-hidden="true" />
      <div
        className="zd-action-overlay__grid"
        style={{ gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))` }}
      >
        {props.items.map((item) => (
          <button
            key={item.id}
            type="button"
            role="menuitem"
            className="zd-action-overlay__item"
            data-action={item.id}
            data-danger={item.id === "delete" ? "" : undefined}
            onClick={() => route?.close(item.id)}
          >
            <Icon glyph={item.icon} size={22} />
            <span className="zd-action-overlay__label">{item.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
