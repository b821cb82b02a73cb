/**
 * Bytes in memory served to the device's media player on a loopback URL of their own, so
 * that it can seek without the bytes ever becoming a page of the app's origin. The URL is
 * a capability: never logged or shown.
 */
export interface LoopbackMedia {
  /** Starts serving the bytes; the URL the player reads. */
  open(bytes: Uint8Array): Promise<string>;
  /** Stops serving a URL of `open`; anything else does nothing. */
  release(url: string): Promise<void>;
}
