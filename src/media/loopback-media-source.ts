// Installed by the page at start; Node tests and hostless pages serve no loopback media.
import type { LoopbackMedia } from "../platform/loopback-media.js";

let mediaSource: () => LoopbackMedia | null = () => null;

/** Installed once by the page: where the media player's loopback URLs come from. */
export function setLoopbackMediaSource(source: () => LoopbackMedia | null): void {
  mediaSource = source;
}

/** The device's loopback media server, or null where none serves. */
export function deviceLoopbackMedia(): LoopbackMedia | null {
  return mediaSource();
}
