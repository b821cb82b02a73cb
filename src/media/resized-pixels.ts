/*
 * Maps each target pixel back to a rectangle in source coordinates, then sums the source pixels
 * under it, weighted by how much of each lies inside. Dividing by the total weight gives the
 * average, channel by channel.
 */
import type { DecodedImage } from "../platform/inline-image.js";

/**
 * RGBA pixels resized to `width` × `height`, each target pixel the average of the source
 * area it covers: enough for a small preview, and no canvas needed.
 */
export function resizePixels(image: DecodedImage, width: number, height: number): DecodedImage {
  const out = new Uint8Array(width * height * 4);
  const scaleX = image.width / width;
  const scaleY = image.height / height;
  const source = image.pixels;
  for (let y = 0; y < height; y += 1) {
    const top = y * scaleY;
    // The tiny minimum keeps the span from being empty.
    const bottom = Math.max(top + 1e-9, (y + 1) * scaleY);
    for (let x = 0; x < width; x += 1) {
      const left = x * scaleX;
      const right = Math.max(left + 1e-9, (x + 1) * scaleX);
      const sums = [0, 0, 0, 0];
      let weightSum = 0;
      for (let sy = Math.floor(top); sy < Math.min(image.height, Math.ceil(bottom)); sy += 1) {
        const wy = Math.min(bottom, sy + 1) - Math.max(top, sy);
        for (let sx = Math.floor(left); sx < Math.min(image.width, Math.ceil(right)); sx += 1) {
          // Overlap height times overlap width. From 3 columns to 2, scaleX is 1.5: target 0 spans
          // 0 to 1.5 and takes column 0 with weight 1, column 1 with 0.5.
          const weight = wy * (Math.min(right, sx + 1) - Math.max(left, sx));
          if (weight <= 0) continue;
          const at = (sy * image.width + sx) * 4;
          for (let channel = 0; channel < 4; channel += 1) {
            sums[channel] = (sums[channel] ?? 0) + (source[at + channel] ?? 0) * weight;
          }
          weightSum += weight;
        }
      }
      const to = (y * width + x) * 4;
      for (let channel = 0; channel < 4; channel += 1) {
        // With no source pixel covered, dividing by 1 gives 0 instead of NaN.
        out[to + channel] = Math.round((sums[channel] ?? 0) / (weightSum || 1));
      }
    }
  }
  return { width, height, pixels: out };
}
