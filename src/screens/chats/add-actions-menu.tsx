import type { UiTexts } from "../../texts/index.js";
import { showAnchoredPopup } from "../../ui/feedback/index.js";
import {
  findToastHost,
  isWideLayout,
  readWindowMetrics,
  type ViewContext,
} from "../../ui/navigation/index.js";
import { type AnchoredMenuEntry, AnchoredMenuPanel, anchoredMenuLeft } from "../shared/index.js";

/** Width of the "+" menu. */
export const addActionsMenuWidth = 190;

export type AddActionKey = "group" | "friend" | "scan" | "card";

type AddAction = AnchoredMenuEntry<AddActionKey>;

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
  return anchoredMenuLeft(anchorRight, screenWidth, addActionsMenuWidth);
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
      build: () => (
        <AnchoredMenuPanel
          anchor={anchor}
          width={addActionsMenuWidth}
          entries={addActions(context.texts, wide)}
        />
      ),
    },
  );
}
