import type { CSSProperties } from "react";
import { useElementSize } from "../feedback/element-size.js";
import { Icon, type IconGlyph } from "./icon.js";
import "./controls.css";

/** One shortcut: its glyph, its caption (in the user's language) and its id. */
export interface ShortcutEntry {
  readonly icon: IconGlyph;
  readonly caption: string;
  readonly id: string;
}

export interface ShortcutGridLayout {
  readonly columns: number;
  readonly rows: number;
  readonly height: number;
}

/** 3 to 6 columns of 100 px, 76 px tiles 8 apart, 12 around; no entries, no height. */
export function shortcutGridLayout(width: number, count: number): ShortcutGridLayout {
  const columns = Math.min(6, Math.max(3, Math.floor(width / 100)));
  const rows = Math.ceil(count / columns);
  return { columns, rows, height: count === 0 ? 0 : rows * 84 - 8 + 24 };
}

/** The text of a count badge; null when none is shown. */
export function badgeText(count: number | undefined): string | null {
  const value = count ?? 0;
  if (value < 1) return null;
  return value < 100 ? String(value) : "99+";
}

export interface ShortcutGridProps {
  readonly entries: readonly ShortcutEntry[];
  readonly onSelect: (id: string) => void;
  readonly badgeCounts?: Readonly<Record<string, number>>;
  /** The width to lay out against; measured when absent. */
  readonly width?: number;
}

/** A grid of icon shortcuts with captions and count badges. */
export function ShortcutGrid(props: ShortcutGridProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const layout = shortcutGridLayout(props.width ?? size.width, props.entries.length);
  const style = { "--zd-grid-columns": layout.columns } as CSSProperties;
  return (
    <div ref={ref} className="zd-shortcut-grid-box">
      {props.entries.length > 0 ? (
        <div className="zd-shortcut-grid" style={style} data-columns={layout.columns}>
          {props.entries.map((entry) => {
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
