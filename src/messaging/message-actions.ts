import { apiPath, isDemonstrationBase, textMember } from "../core/index.js";
import { ApiError, StateError } from "../platform/api-errors.js";
import type { JsonMap } from "../platform/json-value.js";
import { serverMessageIdFor } from "../private/index.js";
import { deviceLocaleTag, resolveUiTexts, type UiTexts } from "../texts/index.js";
import type { ChatThread } from "../threads/index.js";
import {
  ChatMessage,
  findMessageById,
  isMessageRecalled,
  messageContentType,
  utcTimeToEpochMillis,
} from "../threads/index.js";
import { liveThread } from "./live-thread.js";
import type { MessagingHost } from "./messaging-host.js";
import { sendRecallControl } from "./private-send.js";
import { removeThreadMessages } from "./thread-operations.js";
import { syncThreadPage } from "./thread-sync.js";

// The operations behind the per-message actions of the chat screen: delete, recall,
// translate, the read status of a group message and the group pin. Each captures the
// session first and drops its result when the session changed meanwhile.

/** An own message may be recalled up to this long after it was sent (inclusive). */
export const recallWindowMs = 120_000;

function sessionGuard(controller: MessagingHost): () => boolean {
  const session = controller.session;
  return () => controller.session === session && !controller.disposed;
}

/** The service's id of a message: the engine's receipt id for its client id, else its own id. */
export function serverIdOf(
  controller: MessagingHost,
  message: Pick<ChatMessage, "id" | "clientMessageId">,
): string {
  const clientId = message.clientMessageId ?? message.id;
  return serverMessageIdFor(controller.privateMessages, clientId) ?? message.id;
}

/**
 * Deletes one message: for a sent one the service first (for everyone or for the
 * user's devices), then the thread and the local history. A message that never
 * reached the service is removed on the device only.
 */
export async function deleteMessage(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
  forEveryone: boolean,
): Promise<void> {
  const unchanged = sessionGuard(controller);
  const ids = new Set([message.id]);
  if (message.clientMessageId !== null) ids.add(message.clientMessageId);
  if (!isDemonstrationBase(controller.apiClient) && message.status === "sent") {
    const answer = await controller.apiClient.apiRequest(apiPath`/threads/${thread.id}/deletions`, {
      method: "POST",
      body: { messageId: serverIdOf(controller, message), forEveryone },
    });
    for (const key of ["messageId", "clientMessageId"]) {
      const id = textMember(answer, key);
      if (id !== undefined && id !== "") ids.add(id);
    }
  }
  if (!unchanged()) return;
  await removeThreadMessages(controller, thread, ids);
  if (!unchanged()) return;
  await syncThreadPage(controller, thread);
  if (!unchanged()) return;
  await controller.persistAndNotify();
}

/**
 * Deletes a selection one message after another, in the order given; the first
 * failure stops the rest and is passed on.
 */
export async function deleteMessages(
  controller: MessagingHost,
  thread: ChatThread,
  messages: readonly ChatMessage[],
  forEveryone: boolean,
): Promise<void> {
  for (const message of messages) await deleteMessage(controller, thread, message, forEveryone);
}

/** What the delete dialog offers for a selection. */
export interface DeleteChoices {
  readonly title: string;
  readonly explanation: string;
  readonly selfLabel: string;
  /** None when the selection cannot be deleted for everyone. */
  readonly everyoneLabel: string | null;
}

/**
 * "Everyone" is offered only when every selected message is sent and the thread is
 * direct or every selected message is the user's own.
 */
export function deleteChoicesFor(
  thread: Pick<ChatThread, "kind">,
  messages: readonly Pick<ChatMessage, "status" | "isOutgoing">[],
  texts: UiTexts,
): DeleteChoices {
  const group = thread.kind === "group";
  const everyone =
    messages.length > 0 &&
    messages.every((message) => message.status === "sent") &&
    (thread.kind === "direct" || messages.every((message) => message.isOutgoing));
  return {
    title: texts.t("Delete Message", "删除消息"),
    explanation: group
      ? texts.t(
          "Deletion cannot be undone. In groups, you can delete only your own messages for everyone. Offline devices synchronize when connected.",
          "删除无法恢复。群聊只能为所有人删除自己发送的消息。离线设备将在联网后同步。",
        )
      : texts.t(
          "Deletion cannot be undone. Deleting for both sides also removes the selected records from the other person's devices. Offline devices synchronize when connected.",
          "删除无法恢复。选择双方删除时，会同时删除对方设备上的所选记录。离线设备将在联网后同步。",
        ),
    selfLabel: texts.t("Delete from all my devices", "从我的所有设备删除"),
    everyoneLabel: !everyone
      ? null
      : group
        ? texts.t("Also delete from every member's devices", "同时从所有成员的设备删除")
        : texts.t("Also delete from both sides' devices", "同时从双方的设备删除"),
  };
}

/**
 * Whether the user may recall the message: never a call record, a recalled, unsent
 * or notice message; an own one within two minutes of sending; another member's
 * only in a group, by the owner, or by an admin when the sender is a member.
 */
export function canRecallMessage(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
): boolean {
  const meta = message.meta;
  if (meta?.isCallRecord === true) return false;
  if (isMessageRecalled(message) || message.status !== "sent") return false;
  if (messageContentType(message) === "notice") return false;
  if (message.isOutgoing) {
    return controller.clock.now() - utcTimeToEpochMillis(message.sentAt) <= recallWindowMs;
  }
  const session = controller.session;
  if (thread.kind !== "group" || session === null) return false;
  const roles = controller.account.groupMemberRoles.get(thread.id);
  const own = roles?.get(session.userId) ?? roles?.get(session.userId.toLowerCase());
  if (own === "owner") return true;
  if (own !== "admin") return false;
  const senderId = message.senderId;
  const cached = senderId === null ? undefined : roles?.get(senderId);
  const reported = meta?.serverSenderRole ?? undefined;
  return (cached ?? reported) === "member";
}

/**
 * Recalls the message: with a server through the recall control, which every device
 * applies as it arrives; in the demonstration mode a local replacement.
 */
export async function recallMessage(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
): Promise<void> {
  const texts = resolveUiTexts();
  if (!canRecallMessage(controller, thread, message)) {
    throw new Error(texts.t("This message cannot be recalled", "当前消息不能撤回"));
  }
  if (!isDemonstrationBase(controller.apiClient)) {
    await sendRecallControl(controller, thread, message);
    return;
  }
  const replacement = new ChatMessage(
    message.id,
    true,
    texts.t("You recalled a message", "你撤回了一条消息"),
    {
      sentAt: message.sentAt,
      senderId: message.senderId,
      senderName: message.senderName,
      clientMessageId: message.clientMessageId,
      status: "sent",
      meta: { recalled: true },
    },
  );
  controller.threadStore.mergeMessages(thread.id, [replacement]);
  await controller.persistAndNotify();
}

/** Sets (or, with null, folds open) the kept translation of one message. */
function keepTranslation(
  controller: MessagingHost,
  threadId: string,
  messageId: string,
  entry: (kept: Readonly<JsonMap>) => JsonMap,
): void {
  const threads = controller.threadStore;
  const thread = threads.findThread(threadId);
  if (thread === null) return;
  const kept = thread.privateData.translation(messageId);
  threads.setPrivateDataEntry(
    threadId,
    "translations",
    messageId,
    entry(kept?.form === "entry" ? kept.json : {}),
  );
}

/**
 * Why messages cannot be translated here: the demonstration mode has no service to
 * translate with. Null when translation can be asked for.
 */
export function translationUnavailableText(
  controller: Pick<MessagingHost, "apiClient">,
  texts: UiTexts = resolveUiTexts(),
): string | null {
  if (!isDemonstrationBase(controller.apiClient)) return null;
  return texts.t("Connect to a server to translate messages", "请连接服务器后翻译消息");
}

export interface TranslateOptions {
  /** An automatic translation of an incoming row, rather than the user's. */
  readonly automatic?: boolean;
  /** False once the chat screen is gone. */
  readonly pageShown: () => boolean;
  readonly locale?: string;
}

/**
 * Translates the message into the device's language: a kept entry in that language
 * is shown again without a request. The answer must be in the language asked for.
 * An automatic translation that equals the text is kept folded away; a failed one
 * turns automatic translation off for the thread. Failures reach the caller while
 * the page is shown and the session unchanged; otherwise they end quietly.
 */
export async function translateMessage(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage,
  options: TranslateOptions,
): Promise<void> {
  const automatic = options.automatic === true;
  if (!options.pageShown()) return;
  if (automatic && !thread.privateData.autoTranslate) return;
  const unchanged = sessionGuard(controller);
  const target = options.locale ?? deviceLocaleTag();
  // The thread keeps a translations section from the first request on, answered or not.
  if (!thread.privateData.hasTranslations) {
    controller.threadStore.setPrivateData(thread.id, "translations", {});
  }
  const cached = thread.privateData.translation(message.id);
  if (cached?.form === "entry" && cached.language === target) {
    keepTranslation(controller, thread.id, message.id, (kept) => {
      const shown: JsonMap = { ...kept };
      delete shown.hidden;
      return shown;
    });
    await controller.persistAndNotify({ withSentMessages: false });
    return;
  }
  try {
    const unavailable = translationUnavailableText(controller);
    if (unavailable !== null) throw new StateError(unavailable);
    const answer = await controller.apiClient.apiRequest("/translations", {
      method: "POST",
      body: { text: message.text, targetLanguage: target },
    });
    const current = findMessageById(liveThread(controller, thread), message.id);
    if (!options.pageShown() || !unchanged() || current === null || isMessageRecalled(current)) {
      return;
    }
    const text = textMember(answer, "text");
    if (textMember(answer, "language") !== target || text === undefined) {
      throw new ApiError(502, "translation_language_mismatch");
    }
    const entry: JsonMap = { text, language: target };
    if (automatic && text === message.text) entry.hidden = true;
    keepTranslation(controller, thread.id, message.id, () => entry);
    await controller.persistAndNotify({ withSentMessages: false });
  } catch (error) {
    if (!options.pageShown() || !unchanged()) return;
    if (automatic) {
      controller.threadStore.setPrivateData(thread.id, "autoTranslate", false);
      controller.persistAndNotify({ withSentMessages: false }).catch(() => undefined);
    }
    throw error;
  }
}

/** One member line of a group message's read status. */
export interface ReadStatusRow {
  readonly userId: string;
  readonly name: string;
  readonly read: boolean;
}

/** The group's members, each with whether the member's receipt tells of a read. */
export function readStatusRows(
  controller: MessagingHost,
  thread: ChatThread,
  texts: UiTexts,
): ReadStatusRow[] {
  const receipts = controller.threadStore.threadReceipts(thread.id);
  const names = controller.account.groupMemberAliases.get(thread.id);
  return thread.memberIds.map((userId) => {
    const receipt = receipts.find((item) => item.userId === userId.toLowerCase());
    const name = names?.get(userId);
    return {
      userId,
      name: name !== undefined && name !== "" ? name : texts.t("Group member", "群成员"),
      read: receipt?.readAt !== null && receipt?.readAt !== undefined,
    };
  });
}

/** Pins the message for the whole group, or with none unpins it. */
export async function setGroupPin(
  controller: MessagingHost,
  thread: ChatThread,
  message: ChatMessage | null,
): Promise<void> {
  const path = apiPath`/groups/${thread.id}/pin`;
  if (message === null) {
    await controller.apiClient.apiRequest(path, { method: "DELETE" });
    return;
  }
  await controller.apiClient.apiRequest(path, {
    method: "POST",
    body: { messageId: serverIdOf(controller, message) },
  });
}
