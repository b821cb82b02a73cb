import type { AppController } from "../../core/app-controller.js";
import { newRandomUuid } from "../../diagnostics/index.js";
import type { ForwardMode } from "../../messaging/index.js";
import type { JsonMap } from "../../platform/index.js";
import { describeError, joinListItems, labelledText, type UiTexts } from "../../texts/index.js";
import type { ChatMessage, ChatThread } from "../../threads/index.js";
import {
  type ForwardTarget,
  forwardTargetKey,
  forwardTargetName,
  resolveForwardTarget,
} from "./forward-targets.js";

/** One forward request for one recipient; its answer as the device's router gave it. */
export type ForwardPost = (
  thread: ChatThread,
  requestId: string,
  comment: string,
) => Promise<JsonMap>;

/** What a forward run needs of the screen it starts from. */
export interface ForwardScreen {
  readonly controller: AppController;
  readonly texts: UiTexts;
  /** False once the calling screen left the view tree. */
  isMounted(): boolean;
  /** The confirmation sheet: the trimmed comment, or null when cancelled. */
  confirmForward(
    targets: readonly ForwardTarget[],
    messages: readonly ChatMessage[],
  ): Promise<string | null>;
  showToast(text: string): void;
  /** A yes-or-no question; true only for its confirm action. */
  confirmRetry(title: string, message: string, confirmLabel: string): Promise<boolean>;
}

/** The request of one recipient: the source messages, the mode, the request id and comment. */
export function postThreadForward(
  controller: AppController,
  mode: ForwardMode,
  source: ChatThread,
  messages: readonly ChatMessage[],
): ForwardPost {
  const sources = messages.map((message) => ({ threadId: source.id, messageId: message.id }));
  return (thread, requestId, comment) =>
    controller.apiClient.apiRequest(`/threads/${encodeURIComponent(thread.id)}/forward`, {
      method: "POST",
      body: { sources, mode, requestId, comment },
    });
}

/**
 * Confirms, then posts the forward to each recipient in turn, each with its own
 * request id for the whole run; a pass that leaves failures offers Retry, which
 * posts only the unfinished recipients again (sent copies are never repeated).
 * Ends silently once the screen is gone or the session changed.
 */
export async function forwardToTargets(
  screen: ForwardScreen,
  targets: readonly ForwardTarget[],
  messages: readonly ChatMessage[],
  post: ForwardPost,
): Promise<void> {
  const { controller, texts } = screen;
  const session = controller.session;
  const current = () => screen.isMounted() && controller.session === session;
  const comment = await screen.confirmForward(targets, messages);
  if (comment === null || !current()) return;
  // One request id per recipient for the whole run, so that a retry never sends a copy twice.
  const completed = new Set<string>();
  const requestIds = new Map(
    targets.map((target) => [forwardTargetKey(target), newRandomUuid(controller.random)]),
  );
  // Each pass posts only the recipients still unfinished.
  while (current()) {
    const failures: string[] = [];
    for (const target of targets) {
      const key = forwardTargetKey(target);
      if (completed.has(key)) continue;
      const name = forwardTargetName(target);
      try {
        const thread = await resolveForwardTarget(controller, target, texts);
        if (!current()) return;
        const answer = await post(thread, requestIds.get(key) ?? "", comment);
        if (!current()) return;
        if (answer.failedFrom === undefined || answer.failedFrom === null) completed.add(key);
        else failures.push(name);
      } catch (error) {
        if (!current()) return;
        failures.push(labelledText(name, describeError(error, texts), texts));
      }
    }
    if (!current()) return;
    if (failures.length === 0) {
      const only = targets.length === 1 ? targets[0] : undefined;
      if (only !== undefined) {
        const name = forwardTargetName(only);
        screen.showToast(texts.t(`Forwarded to ${name}`, `已转发给 ${name}`));
      } else {
        const count = targets.length;
        screen.showToast(texts.t(`Forwarded to ${count} recipients`, `已转发给 ${count} 个对象`));
      }
      return;
    }
    const done = completed.size;
    const total = targets.length;
    const retry = await screen.confirmRetry(
      texts.t("Forwarding incomplete", "转发未全部完成"),
      `${texts.t(
        `Completed ${done}/${total}. Retry continues only unfinished recipients; sent content will not be duplicated.`,
        `已完成 ${done}/${total}。重试只继续未完成对象，已发送内容不会重复。`,
      )}\n${joinListItems(failures, texts)}`,
      texts.t("Retry", "重试"),
    );
    if (!retry) return;
  }
}
