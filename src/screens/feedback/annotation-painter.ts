import type { AnnotationMark, CropRect } from "../../diagnostics/index.js";

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What the painter draws from: the preview, the crop, the finished marks and the live stroke. */
export interface AnnotationScene {
  readonly image: ImageBitmap;
  readonly crop: CropRect;
  readonly marks: readonly AnnotationMark[];
  /** The stroke being dragged, as one more mark; null between drags. */
  readonly live: AnnotationMark | null;
}

const markColour = "rgb(255, 82, 82)";
const cropColour = "rgb(33, 150, 243)";

/** The width of a mark's line on a preview `width` pixels wide (not rounded). */
export function previewStrokeWidth(width: number): number {
  return Math.max(2, 0.007 * width);
}

/** One mark in preview pixels of the whole image; fewer than two points draw nothing. */
export function paintMark(
  context: Context2D,
  image: ImageBitmap,
  mark: AnnotationMark,
  width: number,
  height: number,
): void {
  const { points } = mark;
  const first = points[0];
  const last = points[points.length - 1];
  if (points.length < 2 || first === undefined || last === undefined) return;
  const sw = previewStrokeWidth(width);
  const x0 = first[0] * width;
  const y0 = first[1] * height;
  const x1 = last[0] * width;
  const y1 = last[1] * height;
  const left = Math.min(x0, x1);
  const top = Math.min(y0, y1);
  const right = Math.max(x0, x1);
  const bottom = Math.max(y0, y1);
  context.strokeStyle = markColour;
  context.lineWidth = sw;
  context.lineCap = "round";
  context.beginPath();
  switch (mark.tool) {
    case "brush":
      context.moveTo(x0, y0);
      for (let i = 1; i < points.length; i += 1) {
        const point = points[i] as readonly [number, number];
        context.lineTo(point[0] * width, point[1] * height);
      }
      break;
    case "arrow": {
      context.moveTo(x0, y0);
      context.lineTo(x1, y1);
      const angle = Math.atan2(y1 - y0, x1 - x0);
      for (const d of [-0.5, 0.5]) {
        context.moveTo(x1, y1);
        context.lineTo(x1 - Math.cos(angle + d) * 6 * sw, y1 - Math.sin(angle + d) * 6 * sw);
      }
      break;
    }
    case "rectangle":
      context.rect(left, top, right - left, bottom - top);
      break;
    case "circle":
      context.ellipse(
        (left + right) / 2,
        (top + bottom) / 2,
        (right - left) / 2,
        (bottom - top) / 2,
        0,
        0,
        2 * Math.PI,
      );
      break;
    case "crop":
      context.strokeStyle = cropColour;
      context.rect(left, top, right - left, bottom - top);
      break;
    case "mosaic":
      paintMosaic(context, image, left, top, right, bottom, width, height);
      return;
    default:
      return;
  }
  context.stroke();
}

/** Cells of max(12, W / 48) pixels, each the preview's one pixel at its centre. */
function paintMosaic(
  context: Context2D,
  image: ImageBitmap,
  left: number,
  top: number,
  right: number,
  bottom: number,
  width: number,
  height: number,
): void {
  const cell = Math.max(12, width / 48);
  const smoothing = context.imageSmoothingEnabled;
  context.imageSmoothingEnabled = false;
  for (let y = top; y < bottom; y += cell) {
    const y2 = Math.min(y + cell, bottom);
    const cy = Math.min(height - 1, Math.max(0, Math.floor((y + y2) / 2)));
    for (let x = left; x < right; x += cell) {
      const x2 = Math.min(x + cell, right);
      const cx = Math.min(width - 1, Math.max(0, Math.floor((x + x2) / 2)));
      context.drawImage(image, cx, cy, 1, 1, x, y, x2 - x, y2 - y);
    }
  }
  context.imageSmoothingEnabled = smoothing;
}

/**
 * The editor's canvas painter. Finished marks are drawn once into a layer the size of the
 * preview and kept until the list of marks changes; a frame draws the visible part of the
 * preview, the same part of that layer, and the live stroke alone.
 */
export class AnnotationPainter {
  #layer: OffscreenCanvas | null = null;
  #layerImage: ImageBitmap | null = null;
  #layerMarks: readonly AnnotationMark[] | null = null;

  #finishedLayer(image: ImageBitmap, marks: readonly AnnotationMark[]): OffscreenCanvas | null {
    if (marks.length === 0) return null;
    if (this.#layer !== null && this.#layerImage === image && this.#layerMarks === marks) {
      return this.#layer;
    }
    const layer =
      this.#layer?.width === image.width && this.#layer.height === image.height
        ? this.#layer
        : new OffscreenCanvas(image.width, image.height);
    const context = layer.getContext("2d");
    if (context === null) return null;
    context.clearRect(0, 0, layer.width, layer.height);
    for (const mark of marks) paintMark(context, image, mark, image.width, image.height);
    this.#layer = layer;
    this.#layerImage = image;
    this.#layerMarks = marks;
    return layer;
  }

  /** One frame on a canvas of `width` × `height` pixels. */
  paint(context: Context2D, width: number, height: number, scene: AnnotationScene): void {
    const { image, crop } = scene;
    const W = image.width;
    const H = image.height;
    const sx = crop[0] * W;
    const sy = crop[1] * H;
    const sWidth = (crop[2] - crop[0]) * W;
    const sHeight = (crop[3] - crop[1]) * H;
    context.save();
    context.beginPath();
    context.rect(0, 0, width, height);
    context.clip();
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "medium";
    context.drawImage(image, sx, sy, sWidth, sHeight, 0, 0, width, height);
    const layer = this.#finishedLayer(image, scene.marks);
    if (layer !== null) context.drawImage(layer, sx, sy, sWidth, sHeight, 0, 0, width, height);
    if (scene.live !== null) {
      context.scale(width / sWidth, height / sHeight);
      context.translate(-sx, -sy);
      paintMark(context, image, scene.live, W, H);
    }
    context.restore();
  }

  /** Lets the layer go. */
  dispose(): void {
    this.#layer = null;
    this.#layerImage = null;
    this.#layerMarks = null;
  }
}
