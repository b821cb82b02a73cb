import { Icon, type IconGlyph } from "../../ui/controls/index.js";
import { showAnchoredPopup } from "../../ui/feedback/index.js";
import {
  findToastHost,
  logicalSize,
  menuPointerClipPath,
  useRoute,
  useWindowMetrics,
  type ViewContext,
} from "../../ui/navigation/index.js";

/** One entry of a chat menu: what it shows and the key it answers with. */
export interface ChatMenuEntry {
  readonly icon: IconGlyph;
  readonly label: string;
  readonly key: string;
}

const menuWidth = 220;
const screenMargin = 12;

/**
 * Shows the chat menu under its button, the keyboard put away first; completes with the
 * chosen entry's key, or null when dismissed.
 */
export async function showChatMenuPopup(
  context: Pick<ViewContext, "hostMarker" | "navigator" | "texts">,
  anchor: HTMLElement,
  entries: readonly ChatMenuEntry[],
): Promise<string | null> {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  const rect = anchor.getBoundingClientRect();
  const chosen = await showAnchoredPopup<string>(
    { navigator: findToastHost(context) },
    {
      barrierLabel: context.texts.t("Close chat menu", "关闭会话菜单"),
      barrierColor: "rgba(0, 0, 0, 0.26)",
      transitionMs: 150,
      build: () => (
        <ChatMenuPanel anchor={{ right: rect.right, bottom: rect.bottom }} entries={entries} />
      ),
    },
  );
  return chosen ?? null;
}

function ChatMenuPanel(props: {
  readonly anchor: { readonly right: number; readonly bottom: number };
  readonly entries: readonly ChatMenuEntry[];
}) {
  const route = useRoute();
  const screen = logicalSize(useWindowMetrics());
  const left = Math.min(
    Math.max(props.anchor.right - menuWidth, screenMargin),
    Math.max(screenMargin, screen.width - menuWidth - screenMargin),
  );
  const pointerLeft = Math.min(Math.max(props.anchor.right - left - 30, 12), menuWidth - 28);
  return (
    <div
      className="zd-add-menu"
      role="menu"
      style={{ left, top: props.anchor.bottom + 4, width: menuWidth }}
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
          </button>
        ))}
      </div>
    </div>
  );
}
