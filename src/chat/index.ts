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
  MessageRefreshTimeout,
  nearLatestPx,
  pullRefreshPx,
  renderPageSize,
  scrollToLatestCurve,
  scrollToLatestMs,
  type ViewKey,
} from "./chat-page-state.js";
export {
  MessageWindow,
  type MessageWindowSnapshot,
  type PageDirection,
  type ReadingPosition,
  type WindowContext,
  type WindowPage,
  windowCap,
} from "./message-window.js";
export {
  AnchorKeeper,
  type AnchorSurface,
  firstVisibleMessageOffset,
  type ListMetrics,
  loadEdgePx,
  type ScrollLoad,
  scrollLoadFor,
} from "./reading-position.js";
export {
  compareMessageOrder,
  maxWindowMessages,
  type PagingWindow,
  type VisibleMessages,
  visibleMessages,
} from "./visible-messages.js";
export { type WindowListItem, type WindowListLayout, windowListLayout } from "./window-list.js";
export {
  type ChatListHost,
  hasOlderMessages,
  jumpToMessage,
  leaveWindow,
  loadAdjacentPage,
  loadMessagePage,
  revealStep,
  withUnsentBeyondEdge,
} from "./window-loads.js";
