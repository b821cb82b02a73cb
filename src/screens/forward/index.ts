export { ChatHistoryPage, chatHistoryMessages, openChatHistory } from "./chat-history-page.js";
export { ForwardConfirmSheet } from "./forward-confirm-sheet.js";
export {
  forwardMessages,
  forwardScreenOf,
  forwardWithPost,
  showForwardConfirm,
  showForwardModeSheet,
  showForwardPicker,
} from "./forward-messages.js";
export { ForwardPicker } from "./forward-picker.js";
export {
  type ForwardPost,
  type ForwardScreen,
  forwardToTargets,
  postThreadForward,
} from "./forward-run.js";
export {
  type ForwardTarget,
  filterForwardCandidates,
  forwardCandidates,
  forwardPickerHeight,
  forwardTargetKey,
  forwardTargetName,
  resolveForwardTarget,
} from "./forward-targets.js";
