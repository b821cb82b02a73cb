export { addToFavorites, type FavoritesSource } from "./add-to-favorites.js";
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
  compareMessageOrder,
  maxWindowMessages,
  type PagingWindow,
  type VisibleMessages,
  visibleMessages,
} from "./visible-messages.js";
