export { UiTextsProvider, useUiTexts } from "./ui-texts-context.js";
export { useViewModel, useViewModelValue } from "./use-view-model.js";
