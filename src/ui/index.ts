export { UiTextsProvider, useUiTexts } from "./ui-texts-context.js";
export { useViewModel } from "./use-view-model.js";
