import type { ImageHeader } from "./image-type.js";
import type { DecodedImage } from "./inline-image.js";

// Picked pictures come from outside: callers read and check the header first
// (`checkInlineImage`), so a small file that declares a huge picture never reaches the
// decoder.

/** The device's image codec: decoding at a chosen size and JPEG encoding off the UI thread. */
export interface ImageCodec {
  /** The first frame of checked bytes, decoded at `width` × `height` RGBA pixels. */
  decode(
    bytes: Uint8Array,
    header: ImageHeader,
    width: number,
    height: number,
  ): Promise<DecodedImage>;
  /** RGBA pixels as a JPEG of `quality` (0 … 1), encoded in a background worker. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}
