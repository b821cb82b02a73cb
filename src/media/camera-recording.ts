import type { UiTexts } from "../texts/index.js";

export { deviceVideoEncoder, setVideoEncoderSource } from "./audio-recorder-source.js";

/** A camera recording stops by itself after a minute. */
export const maxCameraRecordingMs = 60_000;

export function missingVideoEncoderText(texts: UiTexts): string {
  return texts.t(
    "Recording videos needs ffmpeg on this computer. See the README.",
    "录制视频需要在本机安装 ffmpeg，详见 README",
  );
}
