import { useEffect, useState } from "react";
import type { DecodedImage } from "../../platform/index.js";

/** A part of a picture in its pixels. */
export interface SourceRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The decoded picture as a bitmap the canvas can draw; null until it is made. */
export function useBitmap(image: DecodedImage | null): ImageBitmap | null {
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);
  useEffect(() => {
    if (image === null) return;
    let live = true;
    let made: ImageBitmap | null = null;
    const data = new ImageData(new Uint8ClampedArray(image.pixels), image.width, image.height);
    void createImageBitmap(data).then((next) => {
      made = next;
      if (live) setBitmap(next);
      else next.close();
    });
    return () => {
      live = false;
      made?.close();
      setBitmap(null);
    };
  }, [image]);
  return bitmap;
}

/** A part of the bitmap stretched over (0, 0, width, height), smoothed at high quality. */
export function drawBitmapPart(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  bitmap: ImageBitmap,
  source: SourceRect,
  width: number,
  height: number,
): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, source.x, source.y, source.width, source.height, 0, 0, width, height);
}

/** The canvas dimmed outside `hole` (an even-odd fill), the hole ringed in white 2 px. */
export function dimOutside(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  hole: (path: Path2D) => void,
  opacity: number,
): void {
  const outside = new Path2D();
  outside.rect(0, 0, width, height);
  const ring = new Path2D();
  hole(outside);
  hole(ring);
  context.fillStyle = `rgba(0, 0, 0, ${opacity})`;
  context.fill(outside, "evenodd");
  context.strokeStyle = "#ffffff";
  context.lineWidth = 2;
  context.stroke(ring);
}

/** The pixels drawn by `paint` on an offscreen canvas, read back as RGBA. */
export function renderPixels(
  width: number,
  height: number,
  paint: (context: OffscreenCanvasRenderingContext2D) => void,
): DecodedImage {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("The picture could not be drawn.");
  paint(context);
  const data = context.getImageData(0, 0, width, height).data;
  return { width, height, pixels: new Uint8Array(data.buffer) };
}
