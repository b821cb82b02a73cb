export { ChatsTab, ChatsTabView } from "./chats-tab.js";
export { type ChatsTabModel, type ChatsTabSnapshot, chatsTabModelOf } from "./chats-tab-model.js";
export {
  confirmBlockContact,
  confirmClearHistory,
  confirmUnblockContact,
  openThreadSearch,
} from "./thread-menu-actions.js";
export { threadRowMenuItems } from "./thread-row-menu.js";
