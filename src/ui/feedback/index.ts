export {
  type MessageActionItem,
  type OverlayInsets,
  showMessageActionOverlay,
} from "./action-overlay.js";
export {
  type ActionOverlayLayout,
  actionCellHeight,
  actionOverlayLayout,
} from "./action-overlay-layout.js";
export { ActionSheet, type ActionSheetProps, type SheetAction } from "./action-sheet.js";
export { type AnchoredPopupOptions, showAnchoredPopup } from "./anchored-popup.js";
export { calendarDay } from "./calendar-day.js";
export { showConfirmDialog } from "./confirm-dialog.js";
export {
  buildDatePickerSheet,
  type DatePickerProps,
  DatePickerSheet,
  earliestPickableDay,
  showDatePickerSheet,
} from "./date-picker-sheet.js";
export { showDialogRoute } from "./dialog-route.js";
export { type ElementSize, useElementSize } from "./element-size.js";
export {
  type AppModalOptions,
  pushModalRoute,
  SheetSurface,
  sheetBarrierColor,
  showAppModal,
  showPaletteModal,
} from "./modal-sheet.js";
export { type ModalSheetLayout, modalSheetLayout } from "./modal-sheet-layout.js";
export { type LabeledValue, openActionMenuSheet, openChoiceSheet } from "./option-sheets.js";
export { type PushPageOptions, pushPage, pushSheetPage } from "./pages.js";
export {
  isActionSheetContent,
  isSheetSurface,
  markSheetSurface,
  markSingleChildWrapper,
} from "./sheet-surface.js";
export { closeSoftKeyboard } from "./soft-keyboard.js";
export { showToast, showToastSimple, toastDurationMs } from "./toast.js";
export { ToastMessageView, type ToastMessageViewProps } from "./toast-message-view.js";
