import type { SystemLayerTexts } from "../platform/bridge/index.js";
import { defineTexts, localizeTexts, resolveUiTexts } from "../texts/index.js";

const audioPickerTexts = defineTexts({
  title: { en: "Choose an audio file", zh: "选择音频文件" },
  cancel: { en: "Cancel", zh: "取消" },
});

/** The device side's texts in the app's language at the moment they show. */
export const systemLayerTexts: SystemLayerTexts = {
  audioPicker: () => localizeTexts(audioPickerTexts, resolveUiTexts()),
};
