// Installed by the page at start; the recording code arrives with the chat screen.
import type { AudioRecorder, VoiceEncoder } from "../platform/audio-recorder.js";

let recorderSource: () => AudioRecorder | null = () => null;

/** Installed once by the page: where a chat screen's recorder comes from. */
export function setAudioRecorderSource(source: () => AudioRecorder | null): void {
  recorderSource = source;
}

/** The device's voice recorder, or null where this device records nothing. */
export function deviceAudioRecorder(): AudioRecorder | null {
  return recorderSource();
}

let videoEncoderSource: () => VoiceEncoder | null = () => null;

/** Installed once by the page: the host's converter of camera recordings. */
export function setVideoEncoderSource(source: () => VoiceEncoder | null): void {
  videoEncoderSource = source;
}

export function deviceVideoEncoder(): VoiceEncoder | null {
  return videoEncoderSource();
}
