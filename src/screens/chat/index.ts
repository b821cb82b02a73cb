export { type ChatMenuEntry, showChatMenuPopup } from "./chat-menu.js";
export { ChatMessageRow, type ChatMessageRowProps } from "./chat-message-row.js";
export { ChatPage, type ChatPageProps } from "./chat-page.js";
export { ComposerInput, type ComposerInputProps } from "./composer-input.js";
export { confirmVoiceCallFromChat } from "./confirm-voice-call.js";
export { EmojiPanel } from "./emoji-panel.js";
export {
  type InlineMentionHandle,
  InlineMentionList,
  inlineMentionListHeight,
  inlineMentionRowHeight,
} from "./inline-mention-list.js";
export {
  MemberPickerBody,
  MentionPickerSheet,
  type MentionPickerTarget,
  mentionLimitText,
  showMentionPicker,
  useMentionCandidates,
} from "./mention-picker-sheet.js";
