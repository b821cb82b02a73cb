import { closeSoftKeyboard, showAnchoredPopup } from "../../ui/feedback/index.js";
import { findToastHost, type ViewContext } from "../../ui/navigation/index.js";
import { type AnchoredMenuEntry, AnchoredMenuPanel } from "../shared/index.js";

/** One entry of a chat menu: what it shows and the key it answers with. */
export type ChatMenuEntry = AnchoredMenuEntry;

const menuWidth = 220;

/**
 * Shows the chat menu under its button, the keyboard put away first; completes with the
 * chosen entry's key, or null when dismissed. `badges` holds counts by entry key.
 */
export async function showChatMenuPopup(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "texts">,
  anchor: HTMLElement,
  entries: readonly ChatMenuEntry[],
  badges: Readonly<Record<string, number>> = {},
): Promise<string | null> {
  closeSoftKeyboard();
  const rect = anchor.getBoundingClientRect();
  const chosen = await showAnchoredPopup<string>(
    { navigator: findToastHost(context) },
    {
      barrierLabel: context.texts.t("Close chat menu", "关闭会话菜单"),
      barrierColor: "rgba(0, 0, 0, 0.26)",
      transitionMs: 150,
      build: () => (
        <AnchoredMenuPanel
          anchor={{ right: rect.right, bottom: rect.bottom }}
          width={menuWidth}
          entries={entries.map((entry) => {
            const badge = badges[entry.key];
            return badge === undefined ? entry : { ...entry, badge };
          })}
        />
      ),
    },
  );
  return chosen ?? null;
}
