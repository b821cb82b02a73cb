export { ChatComposer, type ChatComposerProps } from "./chat-composer.js";
export { ComposerInput, type ComposerInputProps } from "./composer-input.js";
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
