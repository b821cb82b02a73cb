// Installed by the page at start; Node tests have no codec.
import type { ImageCodec } from "../platform/image-codec.js";
import { InlineImageError } from "../platform/inline-image.js";

let codecSource: () => ImageCodec | null = () => null;

/** Installed once by the page: where pictures are decoded and encoded. */
export function setImageCodecSource(source: () => ImageCodec | null): void {
  codecSource = source;
}

/** The device's image codec; fails where this device has none. */
export function deviceImageCodec(): ImageCodec {
  const codec = codecSource();
  if (codec === null) throw new InlineImageError("no image codec on this device");
  return codec;
}
