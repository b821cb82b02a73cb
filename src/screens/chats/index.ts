export { ChatsTab } from "./chats-tab.js";
