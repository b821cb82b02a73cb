export { UiTextsProvider, useUiTexts } from "./ui-texts-context.js";
