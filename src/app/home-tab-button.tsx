import { ShellGlyph } from "../screens/shared/index.js";
import type { HomeTabItem } from "./home-tab-items.js";
import "../screens/shared/shell.css";

/** One item of the tab bar or a rail: icon, label and badge. */
export function HomeTabButton(props: {
  readonly item: HomeTabItem;
  readonly selected: boolean;
  readonly badge: string | null;
  /** The name a screen reader gives the tab: its label, with the badge in words. */
  readonly label: string;
  readonly onSelect: () => void;
  /** Rails show the label under the icon in a smaller type. */
  readonly compact?: boolean;
}) {
  const { item, selected, badge } = props;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={props.label}
      tabIndex={selected ? 0 : -1}
      className={`zd-tab-button${props.compact ? " zd-tab-button--compact" : ""}`}
      data-tab-index={item.tab}
      onClick={props.onSelect}
    >
      <span className="zd-tab-button__icon" aria-hidden="true">
        <ShellGlyph name={item.glyph} size={props.compact ? 22 : 24} filled={selected} />
        {badge !== null ? (
          <span className="zd-tab-button__badge" data-key="tab-badge">
            {badge}
          </span>
        ) : null}
      </span>
      <span className="zd-tab-button__label" aria-hidden="true">
        {item.label}
      </span>
    </button>
  );
}
