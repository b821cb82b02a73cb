import { menuPointerClipPath } from "../navigation/clip-paths.js";
import { useRoute } from "../navigation/route-context.js";
import { logicalSize, useWindowMetrics } from "../navigation/window-metrics.js";
import { anchoredGridMenuLayout } from "./anchored-menu-layout.js";
import { type ShortcutEntry, ShortcutGrid } from "./shortcut-grid.js";
import "./controls.css";

export interface AnchoredGridMenuProps {
  /** The anchor control's rectangle in screen coordinates. */
  readonly anchor: { readonly right: number; readonly bottom: number };
  readonly entries: readonly ShortcutEntry[];
  readonly badgeCounts?: Readonly<Record<string, number>>;
  /** CSS colour of the panel and pointer; the palette surface by default. */
  readonly panelColor?: string;
  /** The screen size; the window's by default. */
  readonly screen?: { readonly width: number; readonly height: number };
}

/** A grid menu hanging below its anchor; a choice closes the popup with the entry's id. */
export function AnchoredGridMenu(props: AnchoredGridMenuProps) {
  const route = useRoute();
  const metrics = useWindowMetrics();
  const screen = props.screen ?? logicalSize(metrics);
  const layout = anchoredGridMenuLayout(screen, props.anchor);
  const color = props.panelColor ?? "var(--zd-surface)";
  return (
    <div
      className="zd-grid-menu"
      style={{ top: layout.top, right: layout.right, width: layout.width }}
    >
      <span
        className="zd-grid-menu__pointer"
        style={{ background: color, clipPath: menuPointerClipPath }}
        aria-hidden="true"
      />
      <div
        className="zd-grid-menu__panel"
        style={{ background: color, maxHeight: layout.maxPanelHeight }}
      >
        <ShortcutGrid
          entries={props.entries}
          badgeCounts={props.badgeCounts ?? {}}
          width={layout.width}
          onSelect={(id) => route?.close(id)}
        />
      </div>
    </div>
  );
}
