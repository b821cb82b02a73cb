import {
  type AnnotationMark,
  type CropRect,
  maxEditorMarks,
  maxEditorUndoEntries,
  maxStrokePoints,
  minCropSide,
  type NormalisedPoint,
  type ScreenshotMarksMessage,
  type ScreenshotTool,
  wholeImageCrop,
} from "../../diagnostics/index.js";
import { ViewModelBase } from "../../platform/index.js";

/** The decoded preview: its size in pixels, and how to let it go. */
export interface PreviewImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export type ScreenshotEditorError = "unsupported_image" | "cannot_edit";

/** One step back: the crop before the step and the number of marks before it. */
export interface EditorUndoEntry {
  readonly crop: CropRect;
  readonly count: number;
}

export interface ScreenshotEditorSnapshot<I extends PreviewImage = PreviewImage> {
  readonly image: I | null;
  readonly tool: ScreenshotTool;
  readonly marks: readonly AnnotationMark[];
  readonly undoStack: readonly EditorUndoEntry[];
  readonly crop: CropRect;
  readonly stroke: readonly NormalisedPoint[] | null;
  readonly processing: boolean;
  readonly error: ScreenshotEditorError | null;
  /** Done can be pressed. */
  readonly canFinish: boolean;
  readonly canUndo: boolean;
  /** A drag may start. */
  readonly canDraw: boolean;
}

export interface ScreenshotEditorEnvironment<I extends PreviewImage> {
  /** The preview, decoded at most 1600 pixels on its longer side. */
  readonly loadImage: (bytes: Uint8Array) => Promise<I>;
  /** The render job in a background worker: the PNG bytes. */
  readonly render: (message: ScreenshotMarksMessage) => Promise<Uint8Array>;
  /** Closes the page with the PNG. */
  readonly close: (png: Uint8Array) => void;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * The point under a touch at (dx, dy) of a canvas of `width` × `height` showing `crop`, in
 * whole-image coordinates, so a crop drawn inside a crop nests. Touches past an edge land on it.
 */
export function toNormalisedPoint(
  crop: CropRect,
  width: number,
  height: number,
  dx: number,
  dy: number,
): NormalisedPoint {
  const [left, top, right, bottom] = crop;
  const fx = width > 0 ? clamp01(dx / width) : 0;
  const fy = height > 0 ? clamp01(dy / height) : 0;
  return [left + fx * (right - left), top + fy * (bottom - top)];
}

/** The screenshot editor's state: marks, crop and undo history over the attachment's bytes. */
export class ScreenshotEditorState<I extends PreviewImage> extends ViewModelBase<
  ScreenshotEditorSnapshot<I>
> {
  readonly #bytes: Uint8Array;
  readonly #env: ScreenshotEditorEnvironment<I>;
  #image: I | null = null;
  #tool: ScreenshotTool = "brush";
  #marks: readonly AnnotationMark[] = [];
  #undoStack: readonly EditorUndoEntry[] = [];
  #crop: CropRect = wholeImageCrop;
  #stroke: readonly NormalisedPoint[] | null = null;
  #processing = false;
  #error: ScreenshotEditorError | null = null;
  #loading = false;
  #shown = true;

  constructor(bytes: Uint8Array, env: ScreenshotEditorEnvironment<I>) {
    super();
    this.#bytes = bytes;
    this.#env = env;
  }

  /** The page is gone: later results are dropped and the preview is let go. */
  dispose(): void {
    this.#shown = false;
    this.#image?.close();
    this.#image = null;
    this.closeListeners();
  }

  /** Decodes the preview once; a failure (unreadable, too large) is "unsupported_image". */
  async loadEditorImage(): Promise<void> {
    if (this.#loading) return;
    this.#loading = true;
    try {
      const image = await this.#env.loadImage(this.#bytes);
      if (!this.#shown) {
        image.close();
        return;
      }
      this.#image = image;
    } catch {
      if (!this.#shown) return;
      this.#error = "unsupported_image";
    }
    this.announce();
  }

  startStroke(point: NormalisedPoint): void {
    if (!this.#canDraw()) return;
    this.#stroke = [point];
    this.announce();
  }

  extendStroke(point: NormalisedPoint): void {
    const stroke = this.#stroke;
    if (this.#processing || stroke === null || stroke.length >= maxStrokePoints) return;
    this.#stroke = [...stroke, point];
    this.announce();
  }

  finishStroke(): void {
    const stroke = this.#stroke;
    this.#stroke = null;
    if (this.#processing || stroke === null || stroke.length < 2) {
      if (stroke !== null) this.announce();
      return;
    }
    this.#pushUndoEntry();
    if (this.#tool === "crop") {
      const [x0, y0] = stroke[0] as NormalisedPoint;
      const [x1, y1] = stroke[stroke.length - 1] as NormalisedPoint;
      const next: CropRect = [
        Math.min(x0, x1),
        Math.min(y0, y1),
        Math.max(x0, x1),
        Math.max(y0, y1),
      ];
      // A crop too thin to see keeps the one there, though its undo entry stays.
      if (next[2] - next[0] > minCropSide && next[3] - next[1] > minCropSide) this.#crop = next;
    } else {
      this.#marks = [...this.#marks, { tool: this.#tool, points: stroke }];
    }
    this.announce();
  }

  cancelStroke(): void {
    if (this.#stroke === null) return;
    this.#stroke = null;
    this.announce();
  }

  undoEditorStep(): void {
    const entry = this.#undoStack[this.#undoStack.length - 1];
    if (this.#processing || entry === undefined) return;
    this.#undoStack = this.#undoStack.slice(0, -1);
    this.#crop = entry.crop;
    this.#marks = this.#marks.slice(0, entry.count);
    this.announce();
  }

  selectEditorTool(tool: ScreenshotTool): void {
    if (this.#processing || tool === this.#tool) return;
    this.#tool = tool;
    this.announce();
  }

  /** Done: the render job over the bytes, marks and crop; the page closes with its PNG. */
  async finishEditing(): Promise<void> {
    if (this.#processing || this.#image === null || !this.#shown) return;
    this.#processing = true;
    this.#stroke = null;
    this.announce();
    try {
      const png = await this.#env.render({
        bytes: this.#bytes,
        marks: this.#marks,
        crop: this.#crop,
      });
      // Processing stays set while the page closes.
      if (this.#shown) this.#env.close(png);
    } catch {
      if (!this.#shown) return;
      this.#processing = false;
      this.#error = "cannot_edit";
      this.announce();
    }
  }

  #canDraw(): boolean {
    return !this.#processing && this.#image !== null && this.#marks.length < maxEditorMarks;
  }

  #pushUndoEntry(): void {
    const stack = [...this.#undoStack, { crop: this.#crop, count: this.#marks.length }];
    this.#undoStack = stack.length > maxEditorUndoEntries ? stack.slice(1) : stack;
  }

  protected buildSnapshot(): ScreenshotEditorSnapshot<I> {
    return {
      image: this.#image,
      tool: this.#tool,
      marks: this.#marks,
      undoStack: this.#undoStack,
      crop: this.#crop,
      stroke: this.#stroke,
      processing: this.#processing,
      error: this.#error,
      canFinish: !this.#processing && this.#image !== null,
      canUndo: !this.#processing && this.#undoStack.length > 0,
      canDraw: this.#canDraw(),
    };
  }
}
