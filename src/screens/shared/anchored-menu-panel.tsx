import { badgeText, Icon, type IconGlyph, useMenuKeyboard } from "../../ui/controls/index.js";
import {
  logicalSize,
  menuPointerClipPath,
  useRoute,
  useWindowMetrics,
} from "../../ui/navigation/index.js";

/** One entry of a menu that hangs from a button: what it shows and the key it closes with. */
export interface AnchoredMenuEntry<Key extends string = string> {
  readonly key: Key;
  readonly icon: IconGlyph;
  readonly label: string;
  /** A count shown beside the label; none at 0. */
  readonly badge?: number;
}

const screenMargin = 12;

/** The menu's left edge: under the button's right edge, at least 12 inside the screen. */
export function anchoredMenuLeft(anchorRight: number, screenWidth: number, width: number): number {
  return Math.min(
    Math.max(anchorRight - width, screenMargin),
    Math.max(screenMargin, screenWidth - width - screenMargin),
  );
}

/** The panel of a popup menu under a button, its pointer under the button's right part. */
export function AnchoredMenuPanel<Key extends string>(props: {
  readonly anchor: { readonly right: number; readonly bottom: number };
  readonly width: number;
  readonly entries: readonly AnchoredMenuEntry<Key>[];
}) {
  const route = useRoute();
  const screen = logicalSize(useWindowMetrics());
  const { width } = props;
  const left = anchoredMenuLeft(props.anchor.right, screen.width, width);
  const pointerLeft = Math.min(Math.max(props.anchor.right - left - 30, 12), width - 28);
  const keys = useMenuKeyboard<HTMLDivElement>();
  return (
    <div
      ref={keys.ref}
      className="zd-add-menu"
      role="menu"
      style={{ left, top: props.anchor.bottom + 4, width }}
      onKeyDown={keys.onKeyDown}
    >
      <span
        className="zd-add-menu__pointer"
        style={{ marginLeft: pointerLeft, clipPath: menuPointerClipPath }}
        aria-hidden="true"
      />
      <div className="zd-add-menu__panel">
        {props.entries.map((entry) => (
          <button
            key={entry.key}
            type="button"
            role="menuitem"
            className="zd-add-menu__item"
            data-key={entry.key}
            onClick={() => route?.close(entry.key)}
          >
            <Icon glyph={entry.icon} size={20} />
            <span>{entry.label}</span>
            {entry.badge !== undefined && entry.badge > 0 ? (
              <span className="zd-count-badge zd-add-menu__badge" data-key="menu-badge">
                {badgeText(entry.badge)}
              </span>
            ) : null}
          </button>
        ))}
      </div>
    </div>
  );
}
