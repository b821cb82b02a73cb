export { createAudioVoicePlayer, voiceAudioType } from "./audio-voice-player.js";
export { bundledMessages } from "./bundle-page.js";
export { type ChatMenuEntry, showChatMenuPopup } from "./chat-menu.js";
export { ChatPage, type ChatPageProps } from "./chat-page.js";
export { ComposerInput, type ComposerInputProps } from "./composer-input.js";
export { confirmVoiceCallFromChat } from "./confirm-voice-call.js";
export { ContentCard, type CustomCardRenderer, customCardRenderers } from "./content-card.js";
export { EmojiPanel } from "./emoji-panel.js";
export {
  type InlineMentionHandle,
  InlineMentionList,
  inlineMentionListHeight,
  inlineMentionRowHeight,
} from "./inline-mention-list.js";
export { type PressPoint, useLongPress } from "./long-press.js";
export {
  MemberPickerBody,
  MentionPickerSheet,
  type MentionPickerTarget,
  mentionLimitText,
  showMentionPicker,
  useMentionCandidates,
} from "./mention-picker-sheet.js";
export { type BubbleActions, MessageBubble, type MessageBubbleProps } from "./message-bubble.js";
export {
  buildMessageItem,
  type MessageItemInput,
  type MessageRowActions,
  type MessageRowEnvironment,
  type MessageRowState,
} from "./message-item.js";
export { MessageMediaPage, newMessageMediaPage } from "./message-media-page.js";
export {
  controllerRowActions,
  messageRowEnvironmentOf,
  useMessageRowEnvironment,
} from "./message-row-environment.js";
export { showMessageTimesDialog } from "./message-times-dialog.js";
export {
  contactCardSheetHeight,
  type ProfileSheetUser,
  senderProfileSheetHeight,
  showProfileSheet,
} from "./profile-sheet.js";
export {
  openWebLink,
  pictureUrlOf,
  saveAsDownload,
  sniffVideoType,
  webLinkOf,
} from "./received-bytes.js";
export { RoundedPanel } from "./rounded-panel.js";
export { showStickerViewer } from "./sticker-viewer.js";
export { TransfersPage, transferPhaseLabel } from "./transfers-page.js";
export { useVoicePlayback } from "./use-voice-playback.js";
