import type { UiTexts } from "../../texts/index.js";
import { Icon, type IconGlyph } from "../../ui/controls/index.js";
import { showAnchoredPopup } from "../../ui/feedback/index.js";
import {
  findToastHost,
  isWideLayout,
  logicalSize,
  menuPointerClipPath,
  readWindowMetrics,
  useRoute,
  useWindowMetrics,
  type ViewContext,
} from "../../ui/navigation/index.js";

/** Width of the "+" menu. */
export const addActionsMenuWidth = 190;
const screenMargin = 12;

export type AddActionKey = "group" | "friend" | "scan" | "card";

interface AddAction {
  readonly key: AddActionKey;
  readonly icon: IconGlyph;
  readonly label: string;
}

/** The "+" menu's entries in order; "Scan" is left out on wide layouts. */
export function addActions(texts: UiTexts, wide: boolean): AddAction[] {
  const actions: AddAction[] = [
    { key: "group", icon: "people", label: texts.t("Create group", "创建群组") },
    { key: "friend", icon: "person", label: texts.t("Add Friend", "添加好友") },
    { key: "scan", icon: "camera", label: texts.t("Scan", "扫一扫") },
    { key: "card", icon: "chat", label: texts.t("My contact card", "我的名片") },
  ];
  return wide ? actions.filter((action) => action.key !== "scan") : actions;
}

/** The menu's left edge: under the button's right edge, at least 12 inside the screen. */
export function addActionsMenuLeft(anchorRight: number, screenWidth: number): number {
  return Math.min(
    Math.max(anchorRight - addActionsMenuWidth, screenMargin),
    Math.max(screenMargin, screenWidth - addActionsMenuWidth - screenMargin),
  );
}

/**
 * Shows the "+" menu under the button; completes with the chosen key, or undefined.
 * What each key opens arrives with the contacts and groups pages.
 */
export function showAddActionsMenu(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "texts">,
  anchor: { readonly right: number; readonly bottom: number },
): Promise<AddActionKey | undefined> {
  const wide = isWideLayout(readWindowMetrics());
  return showAnchoredPopup<AddActionKey>(
    { navigator: findToastHost(context) },
    {
      barrierLabel: context.texts.t("Close menu", "关闭菜单"),
      barrierColor: "transparent",
      transitionMs: 150,
      build: () => <AddActionsPanel anchor={anchor} actions={addActions(context.texts, wide)} />,
    },
  );
}

function AddActionsPanel(props: {
  readonly anchor: { readonly right: number; readonly bottom: number };
  readonly actions: readonly AddAction[];
}) {
  const route = useRoute();
  const screen = logicalSize(useWindowMetrics());
  const left = addActionsMenuLeft(props.anchor.right, screen.width);
  const pointerLeft = Math.min(
    Math.max(props.anchor.right - left - 30, 12),
    addActionsMenuWidth - 28,
  );
  return (
    <div
      className="zd-add-menu"
      role="menu"
      style={{ left, top: props.anchor.bottom + 4, width: addActionsMenuWidth }}
    >
      <span
        className="zd-add-menu__pointer"
        style={{ marginLeft: pointerLeft, clipPath: menuPointerClipPath }}
        aria-hidden="true"
      />
      <div className="zd-add-menu__panel">
        {props.actions.map((action) => (
          <button
            key={action.key}
            type="button"
            role="menuitem"
            className="zd-add-menu__item"
            data-key={action.key}
            onClick={() => route?.close(action.key)}
          >
            <Icon glyph={action.icon} size={20} />
            <span>{action.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
