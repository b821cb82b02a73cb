import type { VoicePlayer } from "../../chat/index.js";

/** The audio type of voice messages: AAC in MP4. */
export const voiceAudioType = "audio/mp4";

/**
 * Voice playback on an `<audio>` element: the decrypted bytes become a Blob URL
 * for as long as they play and are let go on stop and dispose, never written out.
 * Null where the page has no audio element.
 */
export function createAudioVoicePlayer(): VoicePlayer | null {
  if (typeof Audio !== "function" || typeof URL.createObjectURL !== "function") return null;
  const audio = new Audio();
  audio.preload = "auto";
  let url: string | null = null;
  const release = () => {
    if (url === null) return;
    URL.revokeObjectURL(url);
    url = null;
  };
  const cancels: (() => void)[] = [];
  const listen = (type: string, listener: () => void) => {
    audio.addEventListener(type, listener);
    const cancel = () => audio.removeEventListener(type, listener);
    cancels.push(cancel);
    return cancel;
  };
  const stop = async () => {
    audio.pause();
    audio.removeAttribute("src");
    release();
  };
  return {
    async play(bytes) {
      await stop();
      url = URL.createObjectURL(new Blob([bytes.slice()], { type: voiceAudioType }));
      audio.src = url;
      await audio.play();
    },
    stop,
    dispose() {
      for (const cancel of cancels.splice(0)) cancel();
      audio.pause();
      audio.removeAttribute("src");
      release();
    },
    onError(listener) {
      return listen("error", () => {
        // An element without a source reports an error too; only a playing one counts.
        if (url !== null) listener(audio.error);
      });
    },
    onPosition(listener) {
      return listen("timeupdate", () => listener(audio.currentTime));
    },
    onCompleted(listener) {
      return listen("ended", () => {
        release();
        listener();
      });
    },
  };
}
