export { AudioPicker, type AudioPickerTexts, maxPickedAudioBytes } from "./audio-picker.js";
export { SystemSoundOutput } from "./sound-output.js";
export { mountSystemLayer, type SystemLayerTexts } from "./system-layer.js";
