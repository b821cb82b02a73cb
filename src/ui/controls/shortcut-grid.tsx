/*
 * Lays out shortcut buttons in a grid whose column count follows the available width. The width
 * comes from the caller or from measuring the outer box; `shortcutGridLayout` turns it into a
 * column count, which reaches the stylesheet as a custom property. Each button reports its entry's
 * id when clicked, and its count is read from a separate map under that same id.
 */
import type { CSSProperties } from "react";
import { useElementSize } from "../feedback/element-size.js";
import { Icon, type IconGlyph } from "./icon.js";
import { badgeText, shortcutGridLayout } from "./shortcut-layout.js";
import "./controls.css";

/** One shortcut: its glyph, its caption (in the user's language) and its id. */
export interface ShortcutEntry {
  readonly icon: IconGlyph;
  readonly caption: string;
  /**
   * Serves as the React key, the lookup key in `badgeCounts` and the value given to `onSelect`, so
   * it must be unique within the grid.
   */
  readonly id: string;
}

export interface ShortcutGridProps {
  readonly entries: readonly ShortcutEntry[];
  readonly onSelect: (id: string) => void;
  /**
   * Keyed by entry id. A missing id or a count below 1 shows no badge, and 100 or more shows
   * "99+".
   */
  readonly badgeCounts?: Readonly<Record<string, number>>;
  /** The width to lay out against; measured when absent. */
  readonly width?: number;
}

/** A grid of icon shortcuts with captions and count badges. */
export function ShortcutGrid(props: ShortcutGridProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // A width of 390 gives 3 columns and 520 gives 5. At 140 only two 44 px tiles fit, so it gives
  // 2. A width of 0 still gives 3.
  const layout = shortcutGridLayout(props.width ?? size.width, props.entries.length);
  // The cast is needed because `CSSProperties` doesn't declare custom properties.
  const style = { "--zd-grid-columns": layout.columns } as CSSProperties;
  return (
    <div ref={ref} className="zd-shortcut-grid-box">
      {props.entries.length > 0 ? (
        <div className="zd-shortcut-grid" style={style} data-columns={layout.columns}>
          {props.entries.map((entry) => {
            // Also goes into the button's accessible name, which is why the drawn badge is hidden
            // from assistive technology.
            const badge = badgeText(props.badgeCounts?.[entry.id]);
            return (
              <button
                key={entry.id}
                type="button"
                className="zd-shortcut"
                aria-label={badge ? `${entry.caption}, ${badge}` : entry.caption}
                onClick={() => props.onSelect(entry.id)}
              >
                <span className="zd-shortcut__icon">
                  <Icon glyph={entry.icon} size={26} />
                  {badge ? (
                    <span className="zd-badge" aria-hidden="true">
                      {badge}
                    </span>
                  ) : null}
                </span>
                <span className="zd-shortcut__caption">{entry.caption}</span>
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
