/*
 * Builds the menu of one row in the chats list and carries out the entry picked from it. The entry
 * list depends only on the thread's pinned, muted and participant fields, the texts and a blocked
 * flag. The menu function takes that flag from the model's snapshot, awaits the overlay's answer
 * and switches on the returned id. The ids tie the two halves together: an id with no matching
 * case falls to the default and does nothing.
 */
import type { UiTexts } from "../../texts/index.js";
import { describeError } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";
import {
  type MessageActionItem,
  showMessageActionOverlay,
  showToast,
} from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { openReportPage } from "../report/index.js";
import type { LoggedPushContext } from "../shared/index.js";
import type { ChatsTabModel } from "./chats-tab-model.js";
import {
  confirmBlockContact,
  confirmClearHistory,
  confirmUnblockContact,
  openThreadSearch,
} from "./thread-menu-actions.js";

/**
 * The entries of a row's menu: no group entries; with a participant "block", or
 * "unblock" while the participant is blocked.
 */
export function threadRowMenuItems(
  thread: Pick<ChatThread, "pinned" | "muted" | "participantId">,
  texts: UiTexts,
  blocked = false,
): MessageActionItem[] {
  const items: MessageActionItem[] = [
    { id: "search", icon: "search", label: texts.t("Search chat history", "查找聊天记录") },
    {
      id: "pin",
      icon: "pin",
      label: thread.pinned ? texts.t("Unpin", "取消置顶") : texts.t("Sticky on Top", "置顶聊天"),
    },
    {
      id: "mute",
      icon: "mute",
      label: thread.muted
        ? texts.t("Unmute", "关闭免打扰")
        : texts.t("Mute Notifications", "消息免打扰"),
    },
    { id: "report", icon: "flag", label: texts.t("Report this chat", "举报此会话") },
  ];
  // An empty id counts as no participant, just like null. Such a thread gets five entries; one
  // with a participant gets six, with the block or unblock entry just before "clear".
  if (thread.participantId !== null && thread.participantId !== "") {
    items.push(
      blocked
        ? { id: "unblock", icon: "block", label: texts.t("Unblock", "解除拉黑") }
        : { id: "block", icon: "block", label: texts.t("Block this contact", "拉黑此联系人") },
    );
  }
  items.push({ id: "clear", icon: "trash", label: texts.t("Clear Chat History", "清空聊天记录") });
  return items;
}

/**
 * The thread row menu at the pointer; runs the chosen action. A failure shows as a
 * toast while the row is still there; blocking and clearing from here show none.
 */
export async function showChatSettingsMenu(
  context: ViewContext,
  push: LoggedPushContext,
  model: ChatsTabModel,
  thread: ChatThread,
  point: { readonly x: number; readonly y: number },
): Promise<void> {
  const texts = context.texts;
  const participant = thread.participantId;
  // Read once, before the overlay opens, so the entries keep the block state of that moment while
  // the menu is up.
  const blocked = participant !== null && model.getSnapshot().blockedUserIds.has(participant);
  const chosen = await showMessageActionOverlay(
    context,
    point,
    threadRowMenuItems(thread, texts, blocked),
  );
  // An undefined answer means nothing was chosen. The row may also have gone while the overlay was
  // open.
  if (chosen === undefined || !context.isMounted()) return;
  try {
    switch (chosen) {
      case "search":
        // Awaited inside the try so that a rejection reaches the catch below; a promise merely
        // returned would bypass it.
        await openThreadSearch(push, thread);
        return;
      case "pin":
        // Negates the same field the label was built from: a pinned thread offered "Unpin" and now
        // sends pinned: false.
        await model.setPreferences(thread, { pinned: !thread.pinned });
        return;
      case "mute":
        await model.setPreferences(thread, { muted: !thread.muted });
        return;
      case "report":
        await openReportPage(push, thread);
        return;
      case "block": {
        if (participant === null) return;
        if (await confirmBlockContact(context)) await model.blockParticipant(participant);
        return;
      }
      case "unblock": {
        if (participant === null) return;
        if (await confirmUnblockContact(context)) await model.unblockParticipant(participant);
        return;
      }
      case "clear":
        if (await confirmClearHistory(context, "row")) await model.clearHistory(thread);
        return;
      default:
        return;
    }
  } catch (error) {
    // Checked again because the awaits above can outlast the row.
    if (context.isMounted()) showToast(context, describeError(error, texts));
  }
}
