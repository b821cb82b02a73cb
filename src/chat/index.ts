// The chat screen's logic: what rows and bubbles show, and voice playback.
// Uses core/, messaging/ and private/.
export { autoTranslationCandidates } from "./auto-translation.js";
export {
  clockLabel,
  localMillisecondTime,
  type MessageTimeLine,
  messageTimeLines,
  recallNoticeText,
  voiceBubbleWidth,
  voiceDurationSeconds,
} from "./bubble-rules.js";
export {
  isSelectableMessage,
  maxSelectedMessages,
  toggleSelection,
} from "./message-selection.js";
export { isOwnMessage } from "./own-message.js";
export { bigIntOrZero, type ReceiptLabelInput, receiptLabel } from "./receipt-label.js";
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
  type PrivateMediaBytesLoader,
  VoicePlayback,
  type VoicePlaybackHost,
  type VoicePlaybackSnapshot,
  type VoicePlayer,
} from "./voice-playback.js";
export { markVoicePlayed } from "./voice-played.js";
