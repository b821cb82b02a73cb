import { addToFavorites, type ChatPageSnapshot, type ChatPageState } from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import { deleteMessages } from "../../messaging/index.js";
import { describeError } from "../../texts/index.js";
import type { ChatMessage } from "../../threads/index.js";
import { Icon, type IconGlyph, SecondaryAppButton } from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { forwardMessages } from "../forward/index.js";
import { showDeleteMessageDialog } from "./message-actions.js";

const inkLabel = { enabled: "var(--zd-ink)", disabled: "var(--zd-secondary-ink)" } as const;

/**
 * Deletes the selected messages with the one choice the user makes for all of them.
 * A failure is told and ends the run; either way the selection then ends. Dismissing
 * the choice changes nothing.
 */
export async function deleteSelectedMessages(
  view: ViewContext,
  page: ChatPageState<AppController>,
  messages: readonly ChatMessage[],
): Promise<void> {
  const everyone = await showDeleteMessageDialog(view, page.thread, messages);
  if (everyone === null) return;
  try {
    await deleteMessages(page.controller, page.thread, messages, everyone);
  } catch (error) {
    if (view.isMounted()) showToast(view, describeError(error, view.texts));
  }
  if (page.mounted) page.selection.end();
}

/** One action of the bar: its icon over its label, so four fit a phone's width. */
function barLabel(glyph: IconGlyph, text: string) {
  return (
    <span className="zd-chat-selection__label">
      <Icon glyph={glyph} size={22} />
      <span>{text}</span>
    </span>
  );
}

/** The bar that replaces the composer while messages are being selected. */
export function SelectionBar(props: {
  readonly view: ViewContext;
  readonly page: ChatPageState<AppController>;
  readonly snapshot: ChatPageSnapshot;
}) {
  const { view, page, snapshot } = props;
  const texts = view.texts;
  const count = snapshot.selectedIds.size;
  // The visible messages that are selected, in list order.
  const selected = () =>
    snapshot.messages.filter((message) => snapshot.selectedIds.has(message.id));
  const enabled = (action: () => void) => (count === 0 ? null : action);
  const cancel = texts.t("Cancel", "取消");
  const forward = texts.t(`Forward (${count})`, `转发 (${count})`);
  const favorite = texts.t("Favorite", "收藏");
  const remove = texts.t("Delete", "删除");
  return (
    <div className="zd-chat-selection" data-key="chat-selection-bar">
      <SecondaryAppButton
        label={barLabel("close", cancel)}
        aria-label={cancel}
        style={{ foreground: inkLabel }}
        onPressed={() => page.selection.end()}
      />
      <SecondaryAppButton
        label={barLabel("forward", forward)}
        aria-label={forward}
        style={{ foreground: inkLabel }}
        onPressed={enabled(
          () => void forwardMessages(view, page.controller, page.thread, selected()),
        )}
      />
      <SecondaryAppButton
        label={barLabel("star", favorite)}
        aria-label={favorite}
        style={{ foreground: inkLabel }}
        onPressed={enabled(
          () => void addToFavorites(page, selected(), (text) => showToast(view, text), texts),
        )}
      />
      <SecondaryAppButton
        label={barLabel("trash", remove)}
        aria-label={remove}
        onPressed={enabled(() => void deleteSelectedMessages(view, page, selected()))}
      />
    </div>
  );
}
