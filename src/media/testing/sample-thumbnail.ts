// Test support: a thumbnail map whose JPEG header shows its own size (no pixels behind it).
import { encodeBase64 } from "../../platform/base64.js";
import type { JsonMap } from "../../platform/json-value.js";
import { jpegHeader } from "../../platform/testing/image-headers.js";
import type { ThumbnailMap } from "../../private/thumbnail-map.js";

export function sampleThumbnail(width = 320, height = 180): ThumbnailMap & JsonMap {
  return {
    version: 1,
    mime: "image/jpeg",
    width,
    height,
    data: encodeBase64(jpegHeader(width, height)),
  };
}
