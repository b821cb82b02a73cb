// The chat screen's logic: the composer with its mentions, pickers' rules, key
// handling, the text send and the emoji table. Uses core, messaging, groups and settings.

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
  loadOlderEdgePx,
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
  compareMessageOrder,
  maxWindowMessages,
  type PagingWindow,
  type VisibleMessages,
  visibleMessages,
} from "./visible-messages.js";
