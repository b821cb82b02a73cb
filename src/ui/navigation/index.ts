export { AfterTransitionPage } from "./after-transition-page.js";
export type { BackHandler, BackLayer } from "./back-handlers.js";
export { bubbleTailClipPath, menuPointerClipPath } from "./clip-paths.js";
export { EdgeSwipeBack } from "./edge-swipe-back.js";
export {
  EdgeSwipeTracker,
  edgeSwipeDistanceMin,
  edgeSwipeStartMax,
  edgeSwipeVerticalLimit,
} from "./edge-swipe-tracker.js";
export { afterNextFrame } from "./frame.js";
export {
  calendarDaysBefore,
  clockPart,
  formatMessageTime,
  formatMessageTimeZh,
  type MessageTimeOptions,
  type MessageTimeTexts,
  messageTimeTexts,
} from "./message-time.js";
export {
  ConversationOpenRequests,
  type ConversationRequestTarget,
  ConversationTargetContext,
  type ConversationThreadRef,
  requestOpenConversation,
} from "./open-conversation.js";
export { browserHistory, PageNavigator, type PageNavigatorProps } from "./page-navigator.js";
export {
  type HistoryBinding,
  type NavigatorModelOptions,
  type NavigatorObserver,
  type NavigatorSnapshot,
  type ObservedRoute,
  type OverlayEntry,
  PageNavigatorModel,
  type RouteEntry,
  type RouteKind,
  type RouteOptions,
} from "./page-navigator-model.js";
export {
  NavigatorContext,
  RouteContext,
  type RouteHandle,
  useRoute,
} from "./route-context.js";
export { useBackHandler } from "./use-back-handler.js";
export {
  brightnessOf,
  findHostMarker,
  findToastHost,
  HostMarker,
  openConversation,
  paletteOf,
  useViewContext,
  type ViewContext,
} from "./view-context.js";
export {
  isWideLayout,
  logicalSize,
  readWindowMetrics,
  useIsWideLayout,
  useWindowMetrics,
  type WindowMetrics,
  wideLayoutByWidth,
} from "./window-metrics.js";
