export { addToFavorites, type FavoritesSource } from "./add-to-favorites.js";
export { autoTranslationCandidates } from "./auto-translation.js";
export {
  localMillisecondTime,
  type MessageTimeLine,
  messageTimeLines,
  recallNoticeText,
  voiceBubbleWidth,
  voiceDurationSeconds,
} from "./bubble-rules.js";
export { cutToGraphemes, maxDraftGraphemes } from "./chat-composer.js";
export {
  type ChatKeyAction,
  type ChatKeyContext,
  type ChatKeyInput,
  chatKeyAction,
} from "./chat-keys.js";
export {
  type AppLifecycleState,
  type ChatFocusPort,
  type ChatListPort,
  type ChatPageOptions,
  type ChatPageSnapshot,
  ChatPageState,
  type ChatScrollNotification,
  MessageRefreshTimeout,
  nearLatestPx,
  pullRefreshPx,
  renderPageSize,
  scrollToLatestCurve,
  scrollToLatestMs,
  type ViewKey,
} from "./chat-page-state.js";
export {
  type ComposerHost,
  type ComposerSnapshot,
  ComposerState,
  draftSaveDelayMs,
  maxMentionQueryLength,
  mentionQueryAt,
  type PickOutcome,
  typedMentionRange,
  typingIntervalSeconds,
} from "./composer-state.js";
export { emojiGridColumns, emojiPanelMetrics } from "./emoji-panel-rules.js";
export { emojiTable } from "./emoji-table.js";
export { withoutLastGrapheme } from "./graphemes.js";
export {
  type CandidateQuery,
  everyoneName,
  type MentionPick,
  managesGroup,
  maxMentionedMembers,
  memberDisplayName,
  memberFallbackName,
  mentionCandidates,
  mentionRefused,
  movedHighlight,
  pickId,
  pickName,
} from "./mention-members.js";
export {
  type ComposerValue,
  cleanMentionName,
  collapsedAt,
  emptyComposerValue,
  everyoneDraftName,
  everyoneId,
  isCollapsed,
  type MentionRange,
  MentionTextController,
  mentionColourFor,
  mentionColours,
  mentionFontWeight,
  mentionToken,
  shiftMentionRanges,
  type TextRange,
  type TextSegment,
} from "./mention-text-controller.js";
export {
  doubleTapSelectsText,
  isPinnedMessage,
  type MessageActionId,
  type MessageMenuContext,
  messageActionIds,
  messageActionLabel,
  messageActionOrder,
} from "./message-action-menu.js";
export {
  isSelectableMessage,
  maxSelectedMessages,
  toggleSelection,
} from "./message-selection.js";
export {
  MessageWindow,
  type MessageWindowSnapshot,
  type PageDirection,
  type ReadingPosition,
  type WindowContext,
  type WindowPage,
  windowCap,
} from "./message-window.js";
export { isOwnMessage } from "./own-message.js";
export {
  AnchorKeeper,
  type AnchorSurface,
  firstVisibleMessageOffset,
  type ListMetrics,
  loadEdgePx,
  type ScrollLoad,
  scrollLoadFor,
} from "./reading-position.js";
export { bigIntOrZero, type ReceiptLabelInput, receiptLabel } from "./receipt-label.js";
export { savedPicturesFolder, saveMessageMedia } from "./save-message-media.js";
export { type SendStatus, sendingValueText, sendStatusOf } from "./send-status-label.js";
export { maxMentions, type SenderMentionOutcome, senderMentionOutcome } from "./sender-mention.js";
export { rowSenderName, type SenderNameSources, showsSenderNames } from "./sender-name.js";
export {
  hasTranslationFor,
  hiddenTranslationEntry,
  shownTranslation,
  translationsOf,
} from "./shown-translation.js";
export { needsTimeHeader, timeHeaderGapMs } from "./time-header.js";
export {
  compareMessageOrder,
  maxWindowMessages,
  type PagingWindow,
  type VisibleMessages,
  visibleMessages,
} from "./visible-messages.js";
export {
  type PrivateMediaBytesLoader,
  VoicePlayback,
  type VoicePlaybackHost,
  type VoicePlaybackSnapshot,
  type VoicePlayer,
} from "./voice-playback.js";
export { markVoicePlayed } from "./voice-played.js";
export { type WindowListItem, type WindowListLayout, windowListLayout } from "./window-list.js";
export {
  type ChatListHost,
  hasOlderMessages,
  jumpToMessage,
  leaveWindow,
  loadAdjacentPage,
  loadMessagePage,
  revealStep,
  withUnsentBeyondEdge,
} from "./window-loads.js";
