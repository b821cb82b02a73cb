// Drawing on RGBA pixels in memory: what the render job needs of an image library, and no more.
import type { DecodedImage } from "../platform/inline-image.js";

/** RGBA pixels the job draws into; `pixels` is its own buffer, four bytes per pixel. */
export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export type Rgba = readonly [number, number, number, number];

/** The pixels in a fresh buffer of their own, 32-bit aligned. */
export function ownRaster(image: DecodedImage): Raster {
  return { width: image.width, height: image.height, pixels: new Uint8Array(image.pixels) };
}

function words(raster: Raster): Uint32Array {
  return new Uint32Array(
    raster.pixels.buffer,
    raster.pixels.byteOffset,
    raster.width * raster.height,
  );
}

/** The picture stood upright as its EXIF orientation (2 … 8) says; 1 leaves it as it is. */
export function orientRaster(raster: Raster, orientation: number): Raster {
  if (orientation < 2 || orientation > 8) return raster;
  const { width: w, height: h } = raster;
  const swap = orientation >= 5;
  const outWidth = swap ? h : w;
  const outHeight = swap ? w : h;
  const source = words(raster);
  const out: Raster = {
    width: outWidth,
    height: outHeight,
    pixels: new Uint8Array(outWidth * outHeight * 4),
  };
  const target = words(out);
  for (let y = 0; y < outHeight; y += 1) {
    for (let x = 0; x < outWidth; x += 1) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          sx = w - 1 - x;
          sy = y;
          break;
        case 3:
          sx = w - 1 - x;
          sy = h - 1 - y;
          break;
        case 4:
          sx = x;
          sy = h - 1 - y;
          break;
        case 5:
          sx = y;
          sy = x;
          break;
        case 6:
          sx = y;
          sy = h - 1 - x;
          break;
        case 7:
          sx = w - 1 - y;
          sy = h - 1 - x;
          break;
        default:
          sx = w - 1 - y;
          sy = x;
      }
      target[y * outWidth + x] = source[sy * w + sx] as number;
    }
  }
  return out;
}

/** The same four bytes as one word of the raster's memory, whatever the machine's byte order. */
function packed(colour: Rgba): number {
  const bytes = Uint8Array.from(colour);
  return new Uint32Array(bytes.buffer)[0] as number;
}

/** Fills the rectangle from (x0, y0) to (x1, y1), both edges included, cut to the raster. */
export function fillRect(
  raster: Raster,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  colour: Rgba,
): void {
  const left = Math.max(0, Math.min(x0, x1));
  const right = Math.min(raster.width - 1, Math.max(x0, x1));
  const top = Math.max(0, Math.min(y0, y1));
  const bottom = Math.min(raster.height - 1, Math.max(y0, y1));
  if (left > right || top > bottom) return;
  const target = words(raster);
  const value = packed(colour);
  for (let y = top; y <= bottom; y += 1) {
    target.fill(value, y * raster.width + left, y * raster.width + right + 1);
  }
}

/** The half-widths of a round pen of `thickness` pixels, row by row from its top. */
function penRows(thickness: number): Int32Array {
  const radius = thickness / 2;
  const reach = Math.floor(radius);
  const rows = new Int32Array(2 * reach + 1);
  for (let dy = -reach; dy <= reach; dy += 1) {
    rows[dy + reach] = Math.floor(Math.sqrt(radius * radius - dy * dy));
  }
  return rows;
}

/** A line of `thickness` pixels from (x0, y0) to (x1, y1): a round pen moved pixel by pixel. */
export function drawLine(
  raster: Raster,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  thickness: number,
  colour: Rgba,
): void {
  const target = words(raster);
  const value = packed(colour);
  const rows = penRows(thickness);
  const reach = (rows.length - 1) / 2;
  const { width, height } = raster;
  const stamp = (cx: number, cy: number) => {
    for (let i = 0; i < rows.length; i += 1) {
      const y = cy + i - reach;
      if (y < 0 || y >= height) continue;
      const half = rows[i] as number;
      const left = Math.max(0, cx - half);
      const right = Math.min(width - 1, cx + half);
      if (left <= right) target.fill(value, y * width + left, y * width + right + 1);
    }
  };
  // Bresenham's walk over whole pixels.
  let x = Math.round(x0);
  let y = Math.round(y0);
  const endX = Math.round(x1);
  const endY = Math.round(y1);
  const dx = Math.abs(endX - x);
  const dy = -Math.abs(endY - y);
  const stepX = x < endX ? 1 : -1;
  const stepY = y < endY ? 1 : -1;
  let error = dx + dy;
  for (;;) {
    stamp(x, y);
    if (x === endX && y === endY) return;
    const twice = 2 * error;
    if (twice >= dy) {
      error += dy;
      x += stepX;
    }
    if (twice <= dx) {
      error += dx;
      y += stepY;
    }
  }
}

/** The outline of the rectangle with corners (x0, y0) and (x1, y1). */
export function drawRectOutline(
  raster: Raster,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  thickness: number,
  colour: Rgba,
): void {
  drawLine(raster, x0, y0, x1, y0, thickness, colour);
  drawLine(raster, x1, y0, x1, y1, thickness, colour);
  drawLine(raster, x1, y1, x0, y1, thickness, colour);
  drawLine(raster, x0, y1, x0, y0, thickness, colour);
}

/** The region of `width` × `height` pixels whose top-left corner is (x, y), in a raster of its own. */
export function cropRaster(
  raster: Raster,
  x: number,
  y: number,
  width: number,
  height: number,
): Raster {
  if (x === 0 && y === 0 && width === raster.width && height === raster.height) return raster;
  const out = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row += 1) {
    const from = ((y + row) * raster.width + x) * 4;
    out.set(raster.pixels.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, pixels: out };
}
