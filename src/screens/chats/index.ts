export { ChatsTab, ChatsTabView } from "./chats-tab.js";
export { type ChatsTabModel, type ChatsTabSnapshot, chatsTabModelOf } from "./chats-tab-model.js";
export {
  confirmBlockContact,
  confirmUnblockContact,
  threadRowMenuItems,
} from "./thread-row-menu.js";
