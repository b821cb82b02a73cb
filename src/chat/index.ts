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
  easeOutProgress,
  firstVisibleMessageOffset,
  isNearLatest,
  type ListMetrics,
  latestScrollMs,
  type ScrollLoad,
  scrollLoadFor,
} from "./reading-position.js";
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
