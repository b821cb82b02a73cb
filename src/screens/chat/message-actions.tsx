/*
 * Builds the menu of actions a chat message offers and carries out the one picked. A row's
 * callback opens the panel with entries worked out from the page's state, the picked id goes
 * through one switch, and the longer actions continue in dialogs, sheets or pushed pages. Nothing
 * is stored here: the state belongs to the `page` in the host, and the messaging calls work on its
 * controller and thread. Since the page can close during a wait, `page.mounted` is read again
 * before a caught error is shown.
 */
import {
  addToFavorites,
  type ChatPageState,
  isPinnedMessage,
  type MessageActionId,
  messageActionIds,
  messageActionLabel,
  type SaveMediaContext,
  saveMessageMedia,
} from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import {
  canRecallMessage,
  deleteChoicesFor,
  deleteMessage,
  deliverOnce,
  fetchReadReceipts,
  readStatusRows,
  recallMessage,
  setGroupPin,
  translationUnavailableText,
} from "../../messaging/index.js";
import { describeError, deviceLocaleTag } from "../../texts/index.js";
import type { ChatMessage, ChatThread } from "../../threads/index.js";
import type { IconGlyph } from "../../ui/controls/index.js";
import {
  ActionSheet,
  type MessageActionItem,
  showAppModal,
  showConfirmDialog,
  showMessageActionOverlay,
  showToast,
} from "../../ui/feedback/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { forwardMessages } from "../forward/index.js";
import { openReportPage } from "../report/index.js";
import {
  type LoggedPushContext,
  permissionPurposeContextOf,
  pushPageLogged,
} from "../shared/index.js";
import type { MessageRowActions } from "./message-item.js";
import { SelectTextPage } from "./select-text-page.js";
import "./message-actions.css";

/** What the message actions act through: the chat screen's view, its pushes and its state. */
export interface MessageActionHost {
  readonly view: ViewContext;
  /**
   * Opens the select-text and report pages. Forwarding takes `view` instead.
   */
  readonly push: LoggedPushContext;
  readonly page: ChatPageState<AppController>;
}

/**
 * Typed as a full record, so an action id added without an icon does not compile. Pinning and
 * unpinning share one id and one icon; only the label tells them apart.
 */
const actionIcons: Record<MessageActionId, IconGlyph> = {
  "save-image": "download",
  retry: "refresh",
  reedit: "pencil",
  copy: "copy",
  "select-text": "textCursor",
  translate: "translate",
  "hide-translation": "chevronUp",
  reply: "reply",
  forward: "forward",
  favorite: "star",
  select: "checkCircle",
  "group-pin": "pin",
  recall: "undo",
  report: "flag",
  delete: "trash",
};

/** Where a save started from a view shows its outcome and explains its purpose. */
export function saveMediaContextOf(view: ViewContext): SaveMediaContext {
  return {
    // Asked at the moment of use, so a save that ends after the view closed sees that it is gone.
    isMounted: () => view.isMounted(),
    texts: view.texts,
    showToast: (text) => showToast(view, text),
    permissionContext: permissionPurposeContextOf(view),
  };
}

/** The message rows' callbacks that open the action menu, the select-text page and the read status. */
export function messageActionRowCallbacks(
  host: MessageActionHost,
): Pick<MessageRowActions, "showMessageActions" | "openSelectText" | "showReadStatusList"> {
  // `void` drops the promise: a row neither waits for the flow it starts nor hears how it ended.
  return {
    showMessageActions: (message, point) => void showMessageActions(host, message, point),
    openSelectText: (message) => void openSelectText(host, message),
    showReadStatusList: (message) => void showReadStatusList(host, message),
  };
}

/** The panel's entries for the message, with the pin decision they were built on. */
export function messageActionItems(
  page: ChatPageState<AppController>,
  message: ChatMessage,
  texts: ViewContext["texts"],
): {
  readonly ids: MessageActionId[];
  readonly items: MessageActionItem[];
  readonly pinned: boolean;
} {
  // One snapshot serves both the pinned message and the right to pin, so the two belong to the
  // same moment.
  const snapshot = page.getSnapshot();
  const thread = page.thread;
  const pinned = isPinnedMessage(snapshot.pinnedMessage, message);
  // The order of these ids is the order of the panel, because the items are mapped from them one
  // by one.
  const ids = messageActionIds(message, {
    thread,
    canPinMessages: snapshot.canPinMessages,
    pinned,
    canRecall: canRecallMessage(page.controller, thread, message),
    locale: deviceLocaleTag(),
  });
  return {
    ids,
    pinned,
    items: ids.map((id) => ({
      id,
      icon: actionIcons[id],
      label: messageActionLabel(id, pinned, texts),
    })),
  };
}

/**
 * The long press on a message: the action panel at the press point, then the chosen
 * action. Nothing runs when the panel is dismissed or the page closed meanwhile.
 */
export async function showMessageActions(
  host: MessageActionHost,
  message: ChatMessage,
  point: { readonly x: number; readonly y: number },
): Promise<void> {
  // `pinned` is fixed before the panel opens and handed on to the action. If the pin changes while
  // the panel is up, the action still does what its label said.
  const { ids, items, pinned } = messageActionItems(host.page, message, host.view.texts);
  const chosen = await showMessageActionOverlay(host.view, point, items);
  if (chosen === undefined || !host.page.mounted) return;
  // Looking the answer up among the offered ids gives it the id type back and drops an answer that
  // was not on offer.
  const id = ids.find((offered) => offered === chosen);
  if (id !== undefined) await runMessageAction(host, message, id, pinned);
}

/** Runs one chosen action of the message menu. */
export async function runMessageAction(
  host: MessageActionHost,
  message: ChatMessage,
  id: MessageActionId,
  pinned: boolean,
): Promise<void> {
  const { view, page } = host;
  const texts = view.texts;
  const controller = page.controller;
  const thread = page.thread;
  // Each case returns by itself. Some actions change page state at once, others wait for a service
  // or a dialog.
  switch (id) {
    case "save-image":
      await saveMessageMedia(saveMediaContextOf(view), controller, message);
      return;
    case "reedit":
      page.reeditMessage(message.id);
      return;
    case "select":
      page.selection.beginWith(message.id);
      return;
    case "group-pin":
      // A pinned message passes null, which `toggleGroupPin` reads as unpinning.
      await toggleGroupPin(host, pinned ? null : message);
      return;
    case "forward":
      await forwardMessages(view, controller, thread, [message]);
      return;
    case "favorite":
      await addToFavorites(page, [message], (text) => showToast(view, text), texts);
      return;
    case "retry":
      try {
        await deliverOnce(controller, thread, message);
      } catch (error) {
        // A failed resend or delete is reported through the thread's sync state, while a failed
        // recall shows a toast.
        if (page.mounted) page.threadSync.showActionError(describeError(error, texts));
      }
      return;
    case "select-text":
      if (page.mounted) await openSelectText(host, message);
      return;
    case "reply":
      // Null quotes the message without a selection; `openSelectText` passes the selected words in
      // this place.
      page.quoteMessage(message, null);
      return;
    case "hide-translation":
      page.translation.hideMessageTranslation(message.id);
      return;
    case "translate": {
      if (!page.mounted) return;
      // Unavailable: nothing would be sent, so a toast says why instead of a confirmation.
      const unavailable = translationUnavailableText(controller, texts);
      if (unavailable !== null) {
        showToast(view, unavailable);
        return;
      }
      const confirmed = await showConfirmDialog(
        view,
        texts.t("Translate this message?", "翻译这条消息？"),
        texts.t(
          "This message's text will be sent to the platform's configured OpenAI translation service.",
          "此条消息文字将发送至平台配置的 OpenAI 翻译服务。",
        ),
        texts.t("Translate", "翻译"),
      );
      // Without a yes in the dialog the text is not handed to the translation.
      if (confirmed) await page.translation.translateMessage(message);
      return;
    }
    case "recall":
      try {
        await recallMessage(controller, thread, message);
      } catch (error) {
        if (page.mounted) showToast(view, describeError(error, texts));
      }
      return;
    case "copy":
      // A browser may refuse clipboard access. The refusal is swallowed, so the copy then ends
      // without a message.
      await navigator.clipboard.writeText(message.text).catch(() => undefined);
      return;
    case "report":
      await reportChatMessage(host, message);
      return;
    case "delete": {
      if (!page.mounted) return;
      const everyone = await showDeleteMessageDialog(view, thread, [message]);
      // Compared with null on purpose: false is a real answer, deleting on the user's own devices
      // only, and `!everyone` would drop it.
      if (everyone === null) return;
      try {
        await deleteMessage(controller, thread, message, everyone);
        if (page.mounted) showToast(view, texts.t("This message was deleted", "这条消息已删除"));
      } catch (error) {
        if (page.mounted) page.threadSync.showActionError(describeError(error, texts));
      }
      return;
    }
  }
}

/** Asks how far to delete: true for everyone, false for the user's devices, null when dismissed. */
export async function showDeleteMessageDialog(
  view: ViewContext,
  thread: ChatThread,
  messages: readonly ChatMessage[],
): Promise<boolean | null> {
  const texts = view.texts;
  const choices = deleteChoicesFor(thread, messages, texts);
  // Deleting for oneself is on offer in every case; the wider choice joins only when
  // `deleteChoicesFor` supplies a label for it.
  const actions = [{ label: choices.selfLabel, value: false, isDestructive: true }];
  if (choices.everyoneLabel !== null) {
    actions.push({ label: choices.everyoneLabel, value: true, isDestructive: true });
  }
  const answer = await showAppModal<boolean>(view, () => (
    <ActionSheet<boolean>
      title={choices.title}
      message={choices.explanation}
      actions={actions}
      cancel={{ label: texts.t("Cancel", "取消") }}
    />
  ));
  // A dismissed sheet gives undefined, which becomes null. `??` keeps false intact, where `||`
  // would turn "only my devices" into a dismissal.
  return answer ?? null;
}

/** Pins the message for the group (none unpins) once confirmed; then the page reloads. */
export async function toggleGroupPin(
  host: MessageActionHost,
  message: ChatMessage | null,
): Promise<void> {
  const { view, page } = host;
  const texts = view.texts;
  // Both directions share this flow; the null message selects the unpin wording and is passed on
  // as it is.
  const pin = message !== null;
  const confirmed = await showConfirmDialog(
    view,
    pin
      ? texts.t("Pin this group message?", "置顶这条群消息？")
      : texts.t("Unpin the group message?", "取消群消息置顶？"),
    texts.t(
      "A group can pin one message. Its content is shown only from each member's existing local records.",
      "群内最多置顶一条消息。正文只从各成员本机已有记录中显示。",
    ),
    pin ? texts.t("Pin", "置顶") : texts.t("Unpin", "取消置顶"),
  );
  if (!confirmed || !page.mounted) return;
  // The reload stands inside the same try, so its failure is shown like that of the pin call. It
  // is left out when the page closed while the pin was being set.
  try {
    await setGroupPin(page.controller, page.thread, message);
    if (page.mounted) await page.afterGroupPinChanged();
  } catch (error) {
    if (page.mounted) showToast(view, describeError(error, texts));
  }
}

/** The read status of a group message: every member, read or not. */
export async function showReadStatusList(
  host: MessageActionHost,
  message: ChatMessage,
): Promise<void> {
  const { view, page } = host;
  const texts = view.texts;
  try {
    // The result is not used directly: the rows below are read from the controller and thread, so
    // this has to finish first. If it fails, no sheet opens.
    await fetchReadReceipts(page.controller, page.thread, message.id);
  } catch (error) {
    if (page.mounted) showToast(view, describeError(error, texts));
    return;
  }
  if (!page.mounted) return;
  // Worked out once before the sheet opens; receipts that arrive while it is up do not change the
  // rows shown.
  const rows = readStatusRows(page.controller, page.thread, texts);
  await showAppModal<void>(view, () => (
    <div className="zd-read-status-sheet" data-key="read-status-sheet">
      <h2 className="zd-read-status__title">{texts.t("Read status", "阅读状态")}</h2>
      <ul className="zd-read-status">
        {rows.map((row) => (
          <li key={row.userId} className="zd-read-status__row">
            <span>{row.name}</span>
            <span className="zd-read-status__state">
              {row.read ? texts.t("Read", "已读") : texts.t("Unread", "未读")}
            </span>
          </li>
        ))}
      </ul>
    </div>
  ));
}

/**
 * The select-text page for the message; a quoted selection starts a reply that
 * quotes only it. Leaving by Back changes nothing.
 */
export async function openSelectText(host: MessageActionHost, message: ChatMessage): Promise<void> {
  const result = await pushPageLogged<string>(host.push, "SelectTextPage", () => (
    <SelectTextPage text={message.text} />
  ));
  // Only a string counts as a selection. Going back yields none, and a chat closed in the meantime
  // has nowhere to put the quote.
  if (!host.page.mounted || typeof result !== "string") return;
  host.page.quoteMessage(message, result);
}

/** Reports the message: the report page for the thread with the message as its target. */
export async function reportChatMessage(
  host: MessageActionHost,
  message: ChatMessage,
): Promise<void> {
  await openReportPage(host.push, host.page.thread, message);
}
