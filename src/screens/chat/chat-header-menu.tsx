/*
 * Builds the chat header's menu and carries out the entry the user picks. Entry keys link the two
 * halves: the builder puts them on the entries, the popup returns one, and a switch runs its
 * action. Popups, dialogs and requests all take time, so the page is checked again after waits
 * before something is shown on it or changed through it. Actions are awaited inside one try block,
 * which leads their failures to a single place.
 */
import type { ChatPageState } from "../../chat/index.js";
import { unblockUser } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import {
  blockThreadParticipant,
  clearThreadHistory,
  setThreadPreferences,
  translationUnavailableText,
} from "../../messaging/index.js";
import { describeError, type UiTexts } from "../../texts/index.js";
import type { ChatThread } from "../../threads/index.js";
import { showConfirmDialog, showToast } from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import {
  confirmBlockContact,
  confirmClearHistory,
  confirmUnblockContact,
  openThreadSearch,
  threadRowMenuItems,
} from "../chats/index.js";
import { GroupDetailsPage, GroupMembersPage } from "../groups/index.js";
import { openReportPage } from "../report/index.js";
import { type LoggedPushContext, pushPageLogged } from "../shared/index.js";
import { type ChatMenuEntry, showChatMenuPopup } from "./chat-menu.js";

/** The header menu's entries for the thread, in menu order. */
export function chatHeaderMenuEntries(
  thread: Pick<ChatThread, "kind" | "pinned" | "muted" | "participantId">,
  autoTranslateOn: boolean,
  texts: UiTexts,
  participantBlocked = false,
): ChatMenuEntry[] {
  // One shared object, because the loop below uses includes, which compares by identity, to tell
  // whether it was already added.
  const translateEntry: ChatMenuEntry = {
    icon: "translate",
    label: autoTranslateOn
      ? texts.t("Turn off automatic translation", "关闭自动翻译")
      : texts.t("Automatic translation", "自动翻译"),
    key: "translate",
  };
  const entries: ChatMenuEntry[] = [];
  // Group entries go in before the row items, so they head the menu.
  if (thread.kind === "group") {
    entries.push(
      { icon: "people", label: texts.t("Group member", "群成员"), key: "members" },
      {
        icon: "info",
        label: texts.t("Group details and announcement", "群资料与公告"),
        key: "group-profile",
      },
    );
  }
  // The row menu's entries, with automatic translation before "block" (or "unblock").
  for (const item of threadRowMenuItems(thread, texts, participantBlocked)) {
    // The first of these ids to appear places the translation entry in front of it. Row items pin,
    // mute, block, clear give pin, mute, translate, block, clear: "block" adds it and "clear"
    // finds it present. A list with none of the three ids gets no translation entry.
    const last = item.id === "block" || item.id === "unblock" || item.id === "clear";
    if (last && !entries.includes(translateEntry)) entries.push(translateEntry);
    // The row item's id becomes the menu key, so a new row item also needs a case in the switch
    // below; without one, choosing it does nothing.
    entries.push({ icon: item.icon, label: item.label, key: item.id });
  }
  return entries;
}

/**
 * The chat header's menu under its button; runs the chosen action. A failure shows
 * through the page's error row while the page is still there.
 */
export async function showChatHeaderMenu(
  view: ViewContext,
  push: LoggedPushContext,
  page: ChatPageState<AppController>,
  anchor: HTMLElement,
): Promise<void> {
  const texts = view.texts;
  const thread = page.thread;
  const controller = page.controller;
  const participant = thread.participantId;
  // A thread without a participant, such as a group, counts as not blocked.
  const blocked = participant !== null && controller.account.blockedUserIds.has(participant);
  const entries = chatHeaderMenuEntries(
    thread,
    page.translation.isAutoTranslateOn(),
    texts,
    blocked,
  );
  const chosen = await showChatMenuPopup(view, anchor, entries);
  // Null means no entry was chosen. The page may also have closed while the menu was open.
  if (chosen === null || !page.mounted) return;
  // Each action is awaited inside this block. Returning a promise without await would let its
  // rejection skip the catch.
  try {
    switch (chosen) {
      case "translate": {
        // Asks for the current state again instead of reusing the value the label was built from,
        // as it may have changed while the menu was open. Turning it off needs no confirmation.
        if (page.translation.isAutoTranslateOn()) {
          page.translation.setAutoTranslate(false);
          return;
        }
        // Checked before the dialog, so the user is not asked to agree to something that cannot
        // run.
        const unavailable = translationUnavailableText(controller, texts);
        if (unavailable !== null) {
          showToast(view, unavailable);
          return;
        }
        const confirmed = await showConfirmDialog(
          view,
          texts.t("Enable automatic translation?", "开启自动翻译？"),
          texts.t(
            "Incoming text in this chat will be detected and translated into your device's system language. Text is sent to the platform's configured OpenAI translation service; translations stay on this device.",
            "本会话收到的文字会识别语言并翻译为设备系统语言。文字将发送至平台配置的 OpenAI 翻译服务，译文仅保存在本机。",
          ),
          texts.t("Enable", "开启"),
        );
        if (confirmed) {
          // The dialog may outlast the page. In that case the setting stays as it was and the save
          // below is skipped too.
          if (!page.mounted) return;
          page.translation.setAutoTranslate(true);
        }
        // Saved also when declined.
        await controller.persistAndNotify();
        return;
      }
      case "group-profile":
        if (page.mounted) {
          await pushPageLogged(push, "GroupDetailsPage", () => (
            <GroupDetailsPage thread={thread} section="overview" />
          ));
        }
        return;
      case "search":
        if (page.mounted) await openThreadSearch(push, thread);
        return;
      case "pin":
        // Inverts the flag as it stands when the action runs, so the same entry serves to pin and
        // unpin.
        await setThreadPreferences(controller, thread, { pinned: !thread.pinned });
        return;
      case "mute":
        await setThreadPreferences(controller, thread, { muted: !thread.muted });
        return;
      case "members":
        if (page.mounted) {
          await pushPageLogged(push, "GroupMembersPage", () => (
            <GroupMembersPage thread={thread} inviteMode={false} />
          ));
        }
        return;
      case "report":
        if (page.mounted) await openReportPage(push, thread);
        return;
      case "block": {
        // Besides guarding the action, the null check narrows participant to a string for the
        // calls below.
        if (participant === null || !page.mounted) return;
        if (!(await confirmBlockContact(view))) return;
        await blockThreadParticipant(controller, participant);
        // The block is already done here; if the page closed during the request, only the toast is
        // left out.
        if (page.mounted) showToast(view, texts.t("This contact is blocked", "已拉黑此联系人"));
        return;
      }
      case "unblock": {
        if (participant === null || !page.mounted) return;
        if (!(await confirmUnblockContact(view))) return;
        await unblockUser(controller, participant);
        return;
      }
      case "clear": {
        // The mounted check comes first, so a closed page does not open the dialog. Declining it
        // ends the action before anything is cleared.
        if (!page.mounted || !(await confirmClearHistory(view, "header"))) return;
        await clearThreadHistory(controller, thread, { allDevices: true });
        if (page.mounted) showToast(view, texts.t("Chat history cleared", "聊天记录已清空"));
        return;
      }
      default:
        return;
    }
  } catch (error) {
    // Once the page is gone its error row is too, so the failure is dropped.
    if (page.mounted) page.threadSync.showActionError(describeError(error, texts));
  }
}
