export {
  type ChatComposer,
  cutToGraphemes,
  maxDraftGraphemes,
  PlainChatComposer,
} from "./chat-composer.js";
export {
  type AppLifecycleState,
  type ChatFocusPort,
  type ChatListPort,
  type ChatPageOptions,
  type ChatPageSnapshot,
  ChatPageState,
  type ChatScrollNotification,
  loadOlderEdgePx,
  MessageRefreshTimeout,
  nearLatestPx,
  pullRefreshPx,
  renderPageSize,
  scrollToLatestCurve,
  scrollToLatestMs,
  type ViewKey,
} from "./chat-page-state.js";
export {
  autoTranslationDue,
  doubleTapSelectsText,
  isPinnedMessage,
  type MessageActionId,
  type MessageMenuContext,
  messageActionIds,
  messageActionLabel,
  messageActionOrder,
} from "./message-action-menu.js";
export { savedPicturesFolder, saveMessageMedia } from "./save-message-media.js";
export {
  compareMessageOrder,
  maxWindowMessages,
  type PagingWindow,
  type VisibleMessages,
  visibleMessages,
} from "./visible-messages.js";
