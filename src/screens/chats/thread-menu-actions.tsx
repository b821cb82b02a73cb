import type { ChatThread } from "../../threads/index.js";
import { LazyBoundary, lazyView } from "../../ui/controls/index.js";
import { showConfirmDialog } from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { type LoggedPushContext, pushPageLogged } from "../shared/index.js";

// The actions the chat header menu and the thread row menu share.

const SearchPage = lazyView(async () => (await import("../search/index.js")).SearchPage);

type DialogContext = Pick<ViewContext, "hostMarker" | "navigator" | "theme" | "texts">;

/** Opens the search within the thread's history. */
export async function openThreadSearch(push: LoggedPushContext, thread: ChatThread): Promise<void> {
  await pushPageLogged(push, "ThreadSearchPage", () => (
    <LazyBoundary>
      <SearchPage thread={thread} global={false} />
    </LazyBoundary>
  ));
}

/** Asks before blocking the conversation's other person; true when confirmed. */
export function confirmBlockContact(context: DialogContext): Promise<boolean> {
  const texts = context.texts;
  return showConfirmDialog(
    context,
    texts.t("Block this contact?", "拉黑此联系人？"),
    texts.t(
      "You will no longer receive private messages from this person.",
      "拉黑后将不再接收对方的私聊消息。",
    ),
    texts.t("Block", "拉黑"),
    true,
  );
}

/** The menu a clear is asked from: the chat screen's header or a row of the chats list. */
export type ClearHistoryMenu = "header" | "row";

/**
 * Asks before clearing the conversation on all the user's devices; true when confirmed.
 * The header menu, which toasts the clear afterwards, confirms with "Clear my records";
 * the row menu with a plain "Clear".
 */
export function confirmClearHistory(
  context: DialogContext,
  menu: ClearHistoryMenu,
): Promise<boolean> {
  const texts = context.texts;
  const header = menu === "header";
  return showConfirmDialog(
    context,
    texts.t("Clear chat history?", "清空聊天记录？"),
    header
      ? texts.t(
          "Clear this chat from all your devices. The other person's history is kept. Offline devices synchronize when connected.",
          "将清空本人所有设备上的当前聊天记录，对方的记录保留。离线设备联网后同步。",
        )
      : texts.t(
          "Clear this chat from all your devices. The other person's records are kept. Offline devices synchronize when connected.",
          "清空本人所有设备上的当前聊天记录，对方的记录保留。离线设备联网后同步。",
        ),
    header ? texts.t("Clear my records", "清空我的记录") : texts.t("Clear", "清空"),
    true,
  );
}

/** Asks before lifting a block; true when confirmed. */
export function confirmUnblockContact(context: DialogContext): Promise<boolean> {
  const texts = context.texts;
  return showConfirmDialog(
    context,
    texts.t("Unblock?", "解除拉黑？"),
    texts.t(
      "After unblocking, this person can contact you again.",
      "解除后，对方可以再次与你联系。",
    ),
    texts.t("Unblock", "解除"),
  );
}
