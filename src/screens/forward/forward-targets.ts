import { cutToGraphemes } from "../../chat/index.js";
import { type Contact, contactDisplayName } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { messagePreviewLabel, openDirectThread } from "../../messaging/index.js";
import { StateError } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";
import type { ChatMessage, ChatThread } from "../../threads/index.js";

/** One recipient of a forward: an existing conversation, or a contact without one. */
export type ForwardTarget =
  | { readonly thread: ChatThread; readonly contact?: undefined }
  | { readonly contact: Contact; readonly thread?: undefined };

/** At most this many recipients in one forward. */
export const maxForwardTargets = 20;

export function forwardTargetKey(target: ForwardTarget): string {
  return target.thread !== undefined
    ? `thread:${target.thread.id}`
    : `contact:${target.contact.id}`;
}

export function forwardTargetName(target: ForwardTarget): string {
  if (target.thread !== undefined) return target.thread.title;
  return contactDisplayName(target.contact);
}

/** What the picker and the run read of the controller. */
export type ForwardController = Pick<AppController, "threads" | "contacts"> & {
  readonly account: Pick<AppController["account"], "blockedUserIds">;
};

function canReceive(thread: ChatThread): boolean {
  return !thread.hidden && thread.canSend;
}

/**
 * The recipients offered: the visible, sendable direct and group threads in list
 * order, then the unblocked contacts that have no such thread.
 */
export function forwardCandidates(controller: ForwardController): ForwardTarget[] {
  const blocked = controller.account.blockedUserIds;
  const threads = controller.threads;
  const candidates: ForwardTarget[] = [];
  for (const thread of threads) {
    if (!canReceive(thread) || (thread.kind !== "direct" && thread.kind !== "group")) continue;
    if (thread.participantId !== null && blocked.has(thread.participantId)) continue;
    candidates.push({ thread });
  }
  // Contacts already reachable through a sendable thread are listed once, as the thread.
  const covered = new Set(threads.filter(canReceive).map((thread) => thread.participantId));
  for (const contact of controller.contacts) {
    if (blocked.has(contact.id) || covered.has(contact.id)) continue;
    candidates.push({ contact });
  }
  return candidates;
}

/** The candidates whose name or ZUMI ID contains the query, in any letter case. */
export function filterForwardCandidates(
  candidates: readonly ForwardTarget[],
  query: string,
): ForwardTarget[] {
  const needle = query.toLowerCase();
  if (needle === "") return [...candidates];
  return candidates.filter((target) => {
    const zumiId = target.contact?.zumiID ?? "";
    return `${forwardTargetName(target)} ${zumiId}`.toLowerCase().includes(needle);
  });
}

export const forwardRowHeight = 56;

/** The picker's height: its rows (one to eight) and chrome, at most 72 % of the screen. */
export function forwardPickerHeight(
  shown: number,
  screenHeight: number,
  multiple: boolean,
): number {
  const rows = Math.min(Math.max(shown, 1), 8);
  return Math.min(0.72 * screenHeight, rows * forwardRowHeight + 132 + (multiple ? 52 : 0));
}

/**
 * The thread a recipient is posted to now: a thread target while it can still
 * receive, a contact target's direct thread (found or made) while not blocked.
 */
export async function resolveForwardTarget(
  controller: AppController,
  target: ForwardTarget,
  texts: UiTexts,
): Promise<ChatThread> {
  if (target.thread !== undefined) {
    const id = target.thread.id;
    const thread = controller.threads.find((item) => item.id === id && canReceive(item));
    if (thread === undefined) {
      throw new StateError(
        texts.t("The target chat can no longer receive messages", "目标会话已不可发送"),
      );
    }
    return thread;
  }
  const id = target.contact.id;
  const blocked = controller.account.blockedUserIds;
  const contact = controller.contacts.find((item) => item.id === id && !blocked.has(item.id));
  if (contact === undefined) {
    throw new StateError(
      texts.t("The target contact can no longer receive messages", "目标联系人已不可发送"),
    );
  }
  return openDirectThread(controller, contact);
}

/** The first `count` grapheme clusters of the text. */
export const firstGraphemes = cutToGraphemes;

/** The confirmation's summary: one message's preview, or the count and the first's. */
export function forwardSummary(messages: readonly ChatMessage[], texts: UiTexts): string {
  const first = messages[0];
  const label = first === undefined ? "" : messagePreviewLabel(first, texts);
  if (messages.length <= 1) return firstGraphemes(label, 160);
  const count = messages.length;
  return texts.t(`${count} messages · `, `共 ${count} 条消息 · `) + firstGraphemes(label, 80);
}
