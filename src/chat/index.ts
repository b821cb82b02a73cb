export { addToFavorites } from "./add-to-favorites.js";
export { type BubbleKind, type BubbleNameParts, bubbleAccessibleName } from "./bubble-label.js";
export {
  messageTimeLines,
  recallNoticeText,
  voiceBubbleWidth,
  voiceDurationSeconds,
} from "./bubble-rules.js";
export { cutToGraphemes } from "./chat-composer.js";
export { type ChatKeyAction, chatKeyAction } from "./chat-keys.js";
export { type ChatListPort, scrollToLatestCurve } from "./chat-message-list-state.js";
export { type ChatPageSnapshot, ChatPageState } from "./chat-page-state.js";
export { ComposerState } from "./composer-state.js";
export { emojiGridColumns, emojiPanelMetrics } from "./emoji-panel-rules.js";
export { emojiTable } from "./emoji-table.js";
export { type MentionPick, mentionCandidates, movedHighlight } from "./mention-members.js";
export {
  isCollapsed,
  mentionColourFor,
  mentionFontWeight,
  type TextRange,
} from "./mention-text-controller.js";
export {
  doubleTapSelectsText,
  isPinnedMessage,
  type MessageActionId,
  messageActionIds,
  messageActionLabel,
} from "./message-action-menu.js";
export { toggleSelection } from "./message-selection.js";
export type { ReadingPosition } from "./message-window.js";
export { isOwnMessage } from "./own-message.js";
export {
  AnchorKeeper,
  type AnchorSurface,
  anchorFrames,
  firstVisibleMessageOffset,
  type ListMetrics,
} from "./reading-position.js";
export { receiptLabel } from "./receipt-label.js";
export {
  type SaveMediaContext,
  type SaveMediaHost,
  saveMessageMedia,
} from "./save-message-media.js";
export { type SendStatus, sendingValueText, sendStatusOf } from "./send-status-label.js";
export { senderMentionOutcome } from "./sender-mention.js";
export { rowSenderName, showsSenderNames } from "./sender-name.js";
export { hiddenTranslationEntry, shownTranslation } from "./shown-translation.js";
export { needsTimeHeader } from "./time-header.js";
export {
  type PrivateMediaBytesLoader,
  VoicePlayback,
  type VoicePlaybackSnapshot,
  type VoicePlayer,
} from "./voice-playback.js";
export { markVoicePlayed } from "./voice-played.js";
export { type WindowListItem, type WindowListLayout, windowListLayout } from "./window-list.js";
export { hasOlderMessages, jumpToMessage, loadMessagePage } from "./window-loads.js";
