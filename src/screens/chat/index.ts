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
  MentionPickerSheet,
  type MentionPickerTarget,
  mentionLimitText,
  showMentionPicker,
  useGroupMembers,
} from "./mention-picker-sheet.js";
