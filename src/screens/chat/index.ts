export { type ChatListScreen, ChatListSurface } from "./chat-list-surface.js";
export {
  LatestPill,
  type LatestPillProps,
  WindowListView,
  type WindowListViewProps,
} from "./window-list-view.js";
