/*
 * Holds the state of one picture being edited and hands out snapshots of it. The picture is
 * decoded once; crops then only narrow a rectangle over those pixels, and nothing is drawn until
 * the export. Pointer input arrives in canvas pixels and is stored as fractions, so it does not
 * depend on the canvas size. A busy flag blocks edits while an export runs, and a mounted flag
 * drops results that arrive after disposal.
 */
import type { ImageCodec } from "../platform/image-codec.js";
import type { DecodedImage } from "../platform/inline-image.js";
import { ViewModelBase } from "../platform/view-model.js";
import type { UiTexts } from "../texts/index.js";
import { decodeDownscaledImage, reencodeAsJpeg } from "./downscaled-image.js";
import {
  canApplyCrop,
  canvasFraction,
  croppedRect,
  type EdgeRect,
  editorOutputSize,
  type FractionPoint,
  initialTextPosition,
  maxEditedImageBytes,
  maxEditorTextLength,
  maxEditorTextLines,
  movedTextPosition,
  selectionBetween,
} from "./image-editor-geometry.js";

export interface ImageEditorSnapshot {
  readonly image: DecodedImage | null;
  readonly errorText: string | null;
  /**
   * In pixels of the decoded picture, which may be smaller than the original.
   */
  readonly visible: EdgeRect;
  readonly cropMode: boolean;
  /**
   * In fractions of the canvas, which shows the visible part and not the whole picture.
   */
  readonly selection: EdgeRect | null;
  readonly text: string;
  readonly trimmedText: string;
  readonly textPosition: FractionPoint;
  readonly busy: boolean;
  readonly canApplyCrop: boolean;
  /** "Done" can be tapped: decoded, not busy, not cropping. */
  readonly canExport: boolean;
}

/** The visible part drawn at the output size on white, with the text; the caller's canvas. */
export type RenderEdit = (
  visible: EdgeRect,
  width: number,
  height: number,
  text: string,
  position: FractionPoint,
) => Promise<DecodedImage>;

/**
 * The codec and texts are functions, called at the moment of use; a codec that cannot be had
 * therefore fails inside the model's own error handling.
 */
export interface ImageEditorEnvironment {
  readonly codec: () => ImageCodec;
  readonly texts: () => UiTexts;
  readonly toast: (text: string) => void;
  readonly close: (jpeg: Uint8Array) => void;
}

/**
 * Stands for the visible part until a picture is decoded.
 */
const nothing: EdgeRect = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * A type of its own lets the export's catch tell a too large result from every other failure.
 */
class EditedImageTooLarge extends Error {}

/** The image editor: crops that compound, a short text placed on the picture, the export. */
export class ImageEditorModel extends ViewModelBase<ImageEditorSnapshot> {
  readonly #bytes: Uint8Array;
  readonly #env: ImageEditorEnvironment;
  #image: DecodedImage | null = null;
  #errorText: string | null = null;
  #visible = nothing;
  #cropMode = false;
  /**
   * Where the crop drag began; the selection is spanned from here to the current point, in
   * whichever direction the drag goes.
   */
  #anchor: FractionPoint | null = null;
  #selection: EdgeRect | null = null;
  #text = "";
  #textPosition = initialTextPosition;
  #busy = false;
  #opened = false;
  #mounted = true;

  constructor(bytes: Uint8Array, env: ImageEditorEnvironment) {
    super();
    this.#bytes = bytes;
    this.#env = env;
  }

  /**
   * Work already running is not cancelled; it checks the mounted flag after its wait and then
   * changes nothing.
   */
  dispose(): void {
    this.#mounted = false;
    this.closeListeners();
  }

  /** Decodes the picture once, at no more than 2048 px on its longer side. */
  async open(): Promise<void> {
    if (this.#opened) return;
    // Set before the wait, so a second call during decoding returns at once. It is not cleared on
    // failure either: a picture that could not be read is not tried again.
    this.#opened = true;
    try {
      // The codec is fetched inside the try, so a device without one ends in the same error text
      // as unreadable bytes.
      const image = await decodeDownscaledImage(this.#bytes, this.#env.codec());
      if (!this.#mounted) return;
      this.#image = image;
      this.#visible = { left: 0, top: 0, right: image.width, bottom: image.height };
    } catch {
      if (!this.#mounted) return;
      this.#errorText = this.#env
        .texts()
        .t("Could not read image. Choose another one.", "无法读取图片，请选择其他图片");
    }
    this.announce();
  }

  toggleCropMode(): void {
    if (this.#image === null || this.#busy) return;
    this.#cropMode = !this.#cropMode;
    // Both entering and leaving crop mode drop the selection, so an unapplied one never carries
    // over.
    this.#selection = null;
    this.#anchor = null;
    this.announce();
  }

  /** A drag begins at (x, y) on a canvas of `width` × `height`. */
  dragStart(x: number, y: number, width: number, height: number): void {
    if (this.#busy || !this.#cropMode) return;
    // Nothing is announced, because the anchor is not part of the snapshot.
    this.#anchor = canvasFraction(x, y, width, height);
  }

  /** A drag is at (x, y), moved by (dx, dy) since its last step. */
  dragUpdate(x: number, y: number, dx: number, dy: number, width: number, height: number): void {
    if (this.#busy) return;
    if (this.#cropMode) {
      // A move without a start in this crop mode has nothing to span from.
      if (this.#anchor === null) return;
      this.#selection = selectionBetween(this.#anchor, canvasFraction(x, y, width, height));
      this.announce();
      return;
    }
    if (this.#text.trim() === "") return;
    this.#textPosition = movedTextPosition(this.#textPosition, dx, dy, width, height);
    this.announce();
  }

  applyCrop(): void {
    // A selection that is missing or too small leaves everything as it is, crop mode included, so
    // the user can drag again.
    if (this.#busy || !canApplyCrop(this.#selection)) return;
    // The selection must be applied to the current rectangle: with 0 … 500 visible, a selection of
    // 0 … 0.5 gives 0 … 250.
    this.#visible = croppedRect(this.#visible, this.#selection);
    this.#selection = null;
    this.#anchor = null;
    this.#cropMode = false;
    this.announce();
  }

  /**
   * Undoes all crops at once and also removes the text; there is no step-by-step undo.
   */
  reset(): void {
    const image = this.#image;
    if (image === null || this.#busy) return;
    this.#visible = { left: 0, top: 0, right: image.width, bottom: image.height };
    this.#selection = null;
    this.#anchor = null;
    this.#cropMode = false;
    this.#text = "";
    this.#textPosition = initialTextPosition;
    this.announce();
  }

  /** At most 400 characters on at most 2 lines. */
  setText(text: string): void {
    if (this.#busy) return;
    const lines = text.split("\n").slice(0, maxEditorTextLines).join("\n");
    // Spreading splits by code points, so the cut cannot halve a surrogate pair. 400 emoji of two
    // units each are kept whole, with a string length of 800. The line break counts as a character
    // too.
    this.#text = [...lines].slice(0, maxEditorTextLength).join("");
    this.announce();
  }

  /** "Done": the visible part at its size (1 … 2048 a side), JPEG of quality 85. */
  async exportEdit(render: RenderEdit): Promise<void> {
    if (this.#image === null || this.#busy || this.#cropMode || !this.#mounted) return;
    // Set before the first wait, so that a second tap cannot start another export and the
    // rectangle and text stay fixed meanwhile.
    this.#busy = true;
    this.announce();
    try {
      const size = editorOutputSize(this.#visible);
      const pixels = await render(
        this.#visible,
        size.width,
        size.height,
        this.#text.trim(),
        this.#textPosition,
      );
      const jpeg = await reencodeAsJpeg(pixels, this.#env.codec());
      // Exactly the limit still passes. The throw lands in the catch below, which makes the editor
      // usable again.
      if (jpeg.byteLength > maxEditedImageBytes) throw new EditedImageTooLarge();
      // Busy stays set: the page is closing.
      if (this.#mounted) this.#env.close(jpeg);
    } catch (error) {
      // After disposal a failure is silent: no toast for a page that is gone.
      if (!this.#mounted) return;
      this.#busy = false;
      this.announce();
      const texts = this.#env.texts();
      this.#env.toast(
        error instanceof EditedImageTooLarge
          ? texts.t(
              "The edited image exceeds 5 MB. Crop a smaller area.",
              "编辑后的图片超过 5 MB，请缩小裁剪范围",
            )
          : texts.t("Could not process the image. Try again.", "图片处理失败，请重试"),
      );
    }
  }

  /**
   * Derives the flags and the trimmed text afresh from the fields, so they cannot disagree with
   * the state they describe.
   */
  protected buildSnapshot(): ImageEditorSnapshot {
    return {
      image: this.#image,
      errorText: this.#errorText,
      visible: this.#visible,
      cropMode: this.#cropMode,
      selection: this.#selection,
      text: this.#text,
      trimmedText: this.#text.trim(),
      textPosition: this.#textPosition,
      busy: this.#busy,
      canApplyCrop: !this.#busy && canApplyCrop(this.#selection),
      canExport: this.#image !== null && !this.#busy && !this.#cropMode,
    };
  }
}
