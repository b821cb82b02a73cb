import type { JsonMap } from "../platform/json-value.js";
import { describeError } from "../texts/describe-error.js";
import type { ChatMessage, ChatThread } from "../threads/index.js";
import type { MessagingHost } from "./messaging-host.js";
import { queueAttachmentMessage, replyExcerpt } from "./send-attachment.js";

/** The id a mention of everyone carries in the composer. */
export const mentionEveryoneId = "*";

/** What the composer holds when something is sent: its reply target and mentions. */
export interface ComposerSendState {
  readonly replyTarget: ChatMessage | null;
  /** The reply's text override; the target's own text when null. */
  readonly replyQuote?: string | null;
  /** The ids of the composer's mention ranges, "*" for everyone. */
  readonly mentionIds?: readonly string[];
}

/**
 * The extras a composer send carries: the reply (250 code points of its text, a
 * sticker as its label, the sender as this user knows them) and the mentions;
 * null when there is neither.
 */
export function composerSendExtras(
  controller: MessagingHost,
  thread: ChatThread,
  state: ComposerSendState,
): JsonMap | null {
  const mentions = state.mentionIds ?? [];
  const mentioned = [...new Set(mentions.filter((id) => id !== mentionEveryoneId))];
  const mentionAll = mentions.includes(mentionEveryoneId);
  const target = state.replyTarget;
  if (target === null && mentioned.length === 0 && !mentionAll) return null;
  const extras: JsonMap = {};
  if (target !== null) {
    const fallback =
      target.senderName !== null && target.senderName !== ""
        ? target.senderName
        : target.isOutgoing
          ? ownNickname(controller)
          : thread.title;
    extras.reply = {
      id: target.id,
      text: replyExcerpt(state.replyQuote ?? target.text),
      senderName:
        target.senderId === null ? fallback : controller.contactAliasOr(target.senderId, fallback),
    };
  }
  if (mentioned.length > 0) extras.mentionedUserIds = mentioned;
  if (mentionAll) extras.mentionAll = true;
  return extras;
}

function ownNickname(controller: MessagingHost): string {
  const nickname = controller.profile.nickname;
  return nickname !== "" ? nickname : (controller.session?.nickname ?? "");
}

/** The chat screen as an attachment send sees it; the screen owns all of this state. */
export interface ComposerAttachmentScreen {
  readonly controller: MessagingHost;
  readonly thread: ChatThread;
  isMounted(): boolean;
  canPostInThread(): boolean;
  /** Windows, macOS and Linux record no voice messages. */
  readonly desktopPlatform: boolean;
  /** The composer's reply target, its text override and its mentions right now. */
  composerState(): ComposerSendState;
  /** Clears the reply target and its override when the target is still `target`. */
  clearReplyTargetIf(target: ChatMessage): void;
  /** Counts the attachments being queued: +1 when one starts, -1 when it ends. */
  changeQueuedAttachments(delta: 1 | -1): void;
  scrollToLatest(): void;
  showToast(text: string): void;
}

export interface ComposerAttachmentOptions {
  readonly caption?: string | null;
  readonly duration?: number | null;
  /** "image", "video", "voice" or "file" (the default). */
  readonly kind?: string;
  readonly thumbnail?: JsonMap | null;
}

/**
 * Sends a picked or recorded attachment from the chat screen with the composer's
 * caption, mentions and reply. Settles once the message was sent or failed; a
 * failure is shown as a toast and the failed message keeps its retry. The message,
 * or null when nothing was queued.
 */
export async function sendAttachmentFromComposer(
  screen: ComposerAttachmentScreen,
  name: string,
  bytes: Uint8Array,
  options: ComposerAttachmentOptions = {},
): Promise<ChatMessage | null> {
  // A closed screen or a read-only chat queues nothing; a desktop records no voice.
  const kind = options.kind ?? "file";
  if (!screen.isMounted() || !screen.canPostInThread()) return null;
  if (kind === "voice" && screen.desktopPlatform) return null;
  // Counted while queued, so that the composer holds other attachments back.
  screen.changeQueuedAttachments(1);
  try {
    const state = screen.composerState();
    const extras: JsonMap = {
      ...(options.caption !== undefined && options.caption !== null && options.caption !== ""
        ? { caption: options.caption }
        : {}),
      ...(composerSendExtras(screen.controller, screen.thread, state) ?? {}),
    };
    const queued = queueAttachmentMessage(screen.controller, screen.thread, name, bytes, {
      kind,
      duration: options.duration ?? null,
      extras,
      thumbnail: options.thumbnail ?? null,
    });
    if (state.replyTarget !== null) screen.clearReplyTargetIf(state.replyTarget);
    screen.scrollToLatest();
    return await queued;
  } catch (error) {
    // The failed message keeps its retry; the toast says why.
    screen.showToast(describeError(error));
    return null;
  } finally {
    screen.changeQueuedAttachments(-1);
  }
}
