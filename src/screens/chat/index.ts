export { type ChatListScreen, ChatListSurface } from "./chat-list-surface.js";
export { PagedMessageList, type PagedMessageListProps } from "./paged-message-list.js";
export {
  LatestPill,
  type LatestPillProps,
  WindowListView,
  type WindowListViewProps,
} from "./window-list-view.js";
