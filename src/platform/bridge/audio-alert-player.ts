import type { AlertSoundAsset, AlertSoundPlayer } from "../alert-sound-player.js";

const assetUrls: Record<AlertSoundAsset, string> = {
  "zumi-soft.wav": new URL("../../../assets/sounds/zumi-soft.wav", import.meta.url).href,
  "zumi-double.wav": new URL("../../../assets/sounds/zumi-double.wav", import.meta.url).href,
};

/**
 * Alert sounds on an `<audio>` element: once, at full volume, from the start. A file's
 * bytes become a Blob URL for as long as they play. Null where the page has no audio element.
 */
export function createAudioAlertPlayer(): AlertSoundPlayer | null {
  if (typeof Audio !== "function" || typeof URL.createObjectURL !== "function") return null;
  const audio = new Audio();
  audio.preload = "auto";
  let blobUrl: string | null = null;
  const stopNow = () => {
    audio.pause();
    audio.removeAttribute("src");
    if (blobUrl !== null) URL.revokeObjectURL(blobUrl);
    blobUrl = null;
  };
  return {
    async stop() {
      stopNow();
    },
    async play(sound) {
      stopNow();
      if ("asset" in sound) {
        audio.src = assetUrls[sound.asset];
      } else {
        blobUrl = URL.createObjectURL(new Blob([sound.bytes.slice()], { type: sound.type }));
        audio.src = blobUrl;
      }
      audio.loop = false;
      audio.volume = 1;
      audio.currentTime = 0;
      await audio.play();
    },
    release: stopNow,
  };
}
