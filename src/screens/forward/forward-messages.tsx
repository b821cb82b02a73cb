import type { AppController } from "../../core/app-controller.js";
import { isDemonstrationBase } from "../../core/index.js";
import type { ForwardMode } from "../../messaging/index.js";
import type { ChatMessage, ChatThread } from "../../threads/index.js";
import {
  ActionSheet,
  showAppModal,
  showConfirmDialog,
  showToast,
  showToastSimple,
} from "../../ui/feedback/index.js";
import { paletteOf, type ViewContext } from "../../ui/navigation/index.js";
import { ForwardConfirmSheet } from "./forward-confirm-sheet.js";
import { ForwardPicker } from "./forward-picker.js";
import {
  type ForwardPost,
  type ForwardScreen,
  forwardToTargets,
  postThreadForward,
} from "./forward-run.js";
import type { ForwardTarget } from "./forward-targets.js";

/** One by one, or merged into one chat-history bundle; undefined when dismissed. */
export function showForwardModeSheet(view: ViewContext): Promise<ForwardMode | undefined> {
  const texts = view.texts;
  return showAppModal<ForwardMode>(view, () => (
    <ActionSheet<ForwardMode | undefined>
      title={texts.t("Forward messages", "转发消息")}
      actions={[
        { label: texts.t("Forward One by One", "逐条转发"), value: "individual" },
        { label: texts.t("Merge as chat history", "合并为聊天记录"), value: "composite" },
      ]}
      cancel={{ label: texts.t("Cancel", "取消") }}
    />
  ));
}

export function showForwardPicker(view: ViewContext): Promise<ForwardTarget[] | undefined> {
  return showAppModal<ForwardTarget[]>(view, () => <ForwardPicker />, {
    background: paletteOf(view).background,
  });
}

/** The trimmed comment, or undefined when cancelled. */
export function showForwardConfirm(
  view: ViewContext,
  targets: readonly ForwardTarget[],
  messages: readonly ChatMessage[],
): Promise<string | undefined> {
  return showAppModal<string>(
    view,
    () => <ForwardConfirmSheet targets={targets} messages={messages} />,
    { background: paletteOf(view).background },
  );
}

/** The forward run's view of the calling screen. */
export function forwardScreenOf(view: ViewContext, controller: AppController): ForwardScreen {
  return {
    controller,
    texts: view.texts,
    isMounted: () => view.isMounted(),
    confirmForward: async (targets, messages) =>
      (await showForwardConfirm(view, targets, messages)) ?? null,
    showToast: (text) => showToastSimple(view, text),
    confirmRetry: (title, message, label) => showConfirmDialog(view, title, message, label),
  };
}

/** Confirms and forwards to the picked recipients with the given request. */
export function forwardWithPost(
  view: ViewContext,
  controller: AppController,
  targets: readonly ForwardTarget[],
  messages: readonly ChatMessage[],
  post: ForwardPost,
): Promise<void> {
  return forwardToTargets(forwardScreenOf(view, controller), targets, messages, post);
}

/**
 * The chat screen's forward: the mode sheet for two or more messages, the
 * recipient picker, the confirmation and the run. Ends silently once the
 * screen is gone or the session changed during a wait.
 */
export async function forwardMessages(
  view: ViewContext,
  controller: AppController,
  source: ChatThread,
  messages: readonly ChatMessage[],
): Promise<void> {
  const session = controller.session;
  const current = () => view.isMounted() && controller.session === session;
  if (isDemonstrationBase(controller.apiClient)) {
    showToast(view, view.texts.t("Connect to a server to forward messages", "请连接服务器后转发"));
    return;
  }
  let mode: ForwardMode = "individual";
  if (messages.length >= 2) {
    const chosen = await showForwardModeSheet(view);
    if (chosen === undefined || !current()) return;
    mode = chosen;
  }
  const targets = await showForwardPicker(view);
  if (targets === undefined || targets.length === 0 || !current()) return;
  await forwardWithPost(
    view,
    controller,
    targets,
    messages,
    postThreadForward(controller, mode, source, messages),
  );
}
