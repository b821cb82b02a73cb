import { encodeBase64 } from "../platform/base64.js";
import type { ImageCodec } from "../platform/image-codec.js";
import { checkInlineImage, InlineImageError } from "../platform/inline-image.js";
import type { PlainValue } from "../platform/plain-value.js";
import type { WorkerTaskTable } from "../platform/worker-tasks.js";
import type { Workers } from "../platform/workers.js";
import { maxThumbnailBytes, parseThumbnailMap, type ThumbnailMap } from "../private/index.js";
import { resizePixels } from "./resized-pixels.js";

/** The longer side of a thumbnail, tried in this order until one is small enough. */
export const thumbnailSides: readonly number[] = [320, 240, 160];

/** The JPEG quality of a thumbnail. */
export const thumbnailJpegQuality = 0.6;

/** A screenshot is decoded at this fraction of its width and height, as a JPEG decoder can. */
const decodeReduction = 4;

/** The size whose longer side is `side`; a square sets its width. */
function sizeWithLongerSide(width: number, height: number, side: number) {
  if (width >= height) {
    return { width: side, height: Math.max(1, Math.round((height * side) / width)) };
  }
  return { width: Math.max(1, Math.round((width * side) / height)), height: side };
}

/**
 * The thumbnail map of a JPEG screenshot: decoded at a quarter of its size (a picture of
 * more than 40,000,000 pixels is refused undecoded), then 320, 240 or 160 pixels on its
 * longer side, the first whose JPEG of quality 60 fits 32,768 bytes; null when none does.
 */
export async function makeImageThumbnail(
  jpeg: Uint8Array,
  codec: ImageCodec,
): Promise<ThumbnailMap | null> {
  const header = checkInlineImage(jpeg);
  if (header.type !== "image/jpeg") throw new InlineImageError("a screenshot must be a JPEG");
  const decoded = await codec.decode(
    jpeg,
    header,
    Math.max(1, Math.ceil(header.width / decodeReduction)),
    Math.max(1, Math.ceil(header.height / decodeReduction)),
  );
  for (const side of thumbnailSides) {
    const size = sizeWithLongerSide(decoded.width, decoded.height, side);
    const resized = resizePixels(decoded, size.width, size.height);
    const encoded = await codec.encodeJpeg(resized, thumbnailJpegQuality);
    if (encoded.byteLength <= maxThumbnailBytes) {
      return { version: 1, mime: "image/jpeg", ...size, data: encodeBase64(encoded) };
    }
  }
  return null;
}

/** The workers' thumbnail task on the codec they decode and encode with: JPEG → map or null. */
export function imageThumbnailTasks(codec: () => ImageCodec): WorkerTaskTable {
  return {
    makeImageThumbnail: async (input) => {
      if (!(input instanceof Uint8Array)) throw new TypeError("makeImageThumbnail takes bytes");
      const made = await makeImageThumbnail(input, codec());
      return made === null ? null : { ...made };
    },
  };
}

/** A thumbnail made in a background worker; null when none could be made. */
export async function makeImageThumbnailInWorker(
  workers: Workers,
  jpeg: Uint8Array,
): Promise<ThumbnailMap | null> {
  let output: PlainValue;
  try {
    output = await workers.run("makeImageThumbnail", jpeg);
  } catch {
    // An undecodable or oversized screenshot is no thumbnail.
    return null;
  }
  // What comes back is checked as any reader checks a thumbnail.
  if (output === null || parseThumbnailMap(output) === null) return null;
  const { width, height, data } = output as unknown as ThumbnailMap;
  return { version: 1, mime: "image/jpeg", width, height, data };
}
