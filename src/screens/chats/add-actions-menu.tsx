/*
 * Shows the "+" menu in a popup and carries out the entry picked there. Control runs one way: the
 * popup resolves to an entry key or undefined, and a key goes on to a switch that either pushes a
 * page or opens the group sheet. The key type ties the menu's entries to that switch. Pages and
 * sheets load through dynamic imports, so opening the menu itself pulls in none of them. The tab
 * object passed in supplies the view context, the push context and the controller throughout.
 */
import type { AppController } from "../../core/app-controller.js";
import type { UiTexts } from "../../texts/index.js";
import { LazyBoundary, lazyView } from "../../ui/controls/index.js";
import { showAnchoredPopup } from "../../ui/feedback/index.js";
import {
  findToastHost,
  isWideLayout,
  readWindowMetrics,
  type ViewContext,
} from "../../ui/navigation/index.js";
import {
  type AnchoredMenuEntry,
  AnchoredMenuPanel,
  anchoredMenuLeft,
  type LoggedPushContext,
  pushPageLogged,
} from "../shared/index.js";

// Each entry's page arrives the first time it opens.
const loadQrPages = () => import("../qr-sign-in/index.js");
const FindFriendsPage = lazyView(
  async () => (await import("../contacts/index.js")).FindFriendsPage,
);
/**
 * Shares its import with MyQrCodePage and with the handling of a scanned code; the module system
 * evaluates that module once.
 */
const ScanPage = lazyView(async () => (await loadQrPages()).ScanPage);
const MyQrCodePage = lazyView(async () => (await loadQrPages()).MyQrCodePage);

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
  // With wide true, the keys left are group, friend and card, still in that order.
  return wide ? actions.filter((action) => action.key !== "scan") : actions;
}

/** The menu's left edge: under the button's right edge, at least 12 inside the screen. */
export function addActionsMenuLeft(anchorRight: number, screenWidth: number): number {
  // A button ending at 374 on a 390 screen gives 374 − 190 = 184.
  return anchoredMenuLeft(anchorRight, screenWidth, addActionsMenuWidth);
}

/** What the chats tab hands the menu: where it hangs and where its entries open. */
export interface AddActionsTab {
  readonly context: ViewContext;
  readonly push: LoggedPushContext;
  readonly controller: AppController;
  readonly anchor: { readonly right: number; readonly bottom: number };
}

/**
 * Shows the "+" menu under the button and, while the chats tab is still there, runs the
 * chosen entry.
 */
export async function showAddActionsMenu(tab: AddActionsTab): Promise<void> {
  // Drops focus before the popup opens. The instanceof test is needed because activeElement can be
  // null or an element that is not an HTMLElement.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  const { context } = tab;
  // Measured once per opening, so the entries stay the same if the window is resized while the
  // menu is up.
  const wide = isWideLayout(readWindowMetrics());
  const chosen = await showAnchoredPopup<AddActionKey>(
    { navigator: findToastHost(context) },
    {
      barrierLabel: context.texts.t("Close actions", "关闭操作菜单"),
      barrierColor: "rgba(0, 0, 0, 0.26)",
      transitionMs: 150,
      build: () => (
        <AnchoredMenuPanel
          anchor={tab.anchor}
          width={addActionsMenuWidth}
          entries={addActions(context.texts, wide)}
        />
      ),
    },
  );
  // Undefined means that no entry was picked. The mounted check comes after the wait because the
  // tab can go away while the menu is open.
  if (chosen === undefined || !context.isMounted()) return;
  await runAddAction(tab, chosen);
}

async function runAddAction(tab: AddActionsTab, key: AddActionKey): Promise<void> {
  const { context, push, controller } = tab;
  switch (key) {
    case "group": {
      const { showCreateGroupSheet } = await import("../groups/create-group-page.js");
      await showCreateGroupSheet(context);
      return;
    }
    case "friend":
      await pushPageLogged(push, "FindFriendsPage", () => (
        <LazyBoundary>
          <FindFriendsPage />
        </LazyBoundary>
      ));
      return;
    case "scan": {
      // Remembered before the scanner opens and compared by identity afterwards, so a code scanned
      // under one session is not handled under another.
      const session = controller.session;
      const code = await pushPageLogged<string>(push, "ScanPage", () => (
        <LazyBoundary>
          <ScanPage />
        </LazyBoundary>
      ));
      if (code === undefined || !context.isMounted() || controller.session !== session) return;
      const { handleScannedCode } = await loadQrPages();
      // Layout is measured anew here, since the window may have changed while the scanner was
      // open.
      await handleScannedCode(context, controller, code, {
        wide: isWideLayout(readWindowMetrics()),
        push,
      });
      return;
    }
    case "card":
      await pushPageLogged(push, "MyQrCodePage", () => (
        <LazyBoundary>
          <MyQrCodePage />
        </LazyBoundary>
      ));
      return;
  }
}
