import { useMemo, useRef } from "react";
import { type ChatPageState, jumpToMessage, type VoicePlayback } from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import type { ChatMessage, ChatThread } from "../../threads/index.js";
import type { ViewContext } from "../../ui/navigation/index.js";
import { confirmVoiceCallFromChat } from "./confirm-voice-call.js";
import type { PressPoint } from "./long-press.js";
import type { MessageRowActions } from "./message-item.js";
import { controllerRowActions } from "./message-row-environment.js";

/** What the rows' actions use as they run: whatever the list rendered last. */
export interface ListRowSources {
  readonly thread: ChatThread;
  readonly deviceLanguage: string;
  readonly playback: VoicePlayback | null;
  readonly view: ViewContext;
  readonly onMessageLongPress: ((message: ChatMessage, point: PressPoint) => void) | null;
  readonly onMessageDoubleTap: ((message: ChatMessage) => void) | null;
}

const nothing = () => undefined;

/** The chat screen's row operations, reading their sources at the moment they run. */
export function listRowActions(
  page: ChatPageState<AppController>,
  now: () => ListRowSources,
): MessageRowActions {
  const controllerActions = () => {
    const { thread, deviceLanguage } = now();
    return controllerRowActions(page.controller, thread, deviceLanguage);
  };
  return {
    retrySend: (message, task) => controllerActions().retrySend(message, task),
    hideTranslation: (message, shown) => controllerActions().hideTranslation(message, shown),
    playVoiceMessage: (message) => void now().playback?.playVoiceMessage(message),
    toggleSelected: (message) => page.selection.toggle(message),
    reEdit: (draft) => page.reEditRecalled(draft),
    startVoiceCall: () => void confirmVoiceCallFromChat(now().view, page),
    jumpToMessage: (messageId) => void jumpToMessage(page.messageList, messageId),
    insertMention: (userId, name) => page.mentionSender(userId, name),
    showMessageActions: (message, point) => now().onMessageLongPress?.(message, point),
    openSelectText: (message) => now().onMessageDoubleTap?.(message),
    // The read status list and the chat menu come with their own pages.
    showReadStatusList: nothing,
    showChatMenu: nothing,
  };
}

/**
 * The rows' actions as one object for the life of the page: the rows are memoised on
 * it, so a fresh closure per render would render every row again.
 */
export function useListRowActions(
  page: ChatPageState<AppController>,
  sources: ListRowSources,
): MessageRowActions {
  const latest = useRef(sources);
  latest.current = sources;
  return useMemo(() => listRowActions(page, () => latest.current), [page]);
}
