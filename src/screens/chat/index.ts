export { type ChatMenuEntry, showChatMenuPopup } from "./chat-menu.js";
export { ChatMessageRow, type ChatMessageRowProps } from "./chat-message-row.js";
export { ChatPage, type ChatPageProps } from "./chat-page.js";
export { confirmVoiceCallFromChat } from "./confirm-voice-call.js";
