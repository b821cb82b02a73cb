import {
  type AvatarCropView,
  type AvatarGestureStart,
  avatarCropSide,
  avatarCropSource,
  decodeDownscaledImage,
  fitAvatarPicture,
  initialAvatarCropSide,
  moveAvatarPicture,
  reencodeAsJpeg,
} from "../../media/index.js";
import { type DecodedImage, type ImageCodec, ViewModelBase } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";

export interface AvatarCropSnapshot {
  /** The decoded picture; null while decoding or after a failure. */
  readonly image: DecodedImage | null;
  readonly errorText: string | null;
  readonly side: number;
  readonly view: AvatarCropView;
  readonly busy: boolean;
  /** "Use" can be tapped. */
  readonly canExport: boolean;
}

/** The part of the picture under the square, drawn into `side` × `side` pixels. */
export type RenderSquare = (
  source: ReturnType<typeof avatarCropSource>,
  side: number,
) => Promise<DecodedImage>;

export interface AvatarCropEnvironment {
  readonly codec: () => ImageCodec;
  readonly texts: () => UiTexts;
  readonly toast: (text: string) => void;
  readonly close: (jpeg: Uint8Array) => void;
}

const unfitted: AvatarCropView = { scale: 1, offsetX: 0, offsetY: 0 };

/** The avatar crop: the decoded picture, the square's side and where the picture lies. */
export class AvatarCropPageModel extends ViewModelBase<AvatarCropSnapshot> {
  readonly #bytes: Uint8Array;
  readonly #env: AvatarCropEnvironment;
  #image: DecodedImage | null = null;
  #errorText: string | null = null;
  #side = initialAvatarCropSide;
  #view = unfitted;
  #gesture: AvatarGestureStart | null = null;
  #busy = false;
  #opened = false;
  #mounted = true;

  constructor(bytes: Uint8Array, env: AvatarCropEnvironment) {
    super();
    this.#bytes = bytes;
    this.#env = env;
  }

  dispose(): void {
    this.#mounted = false;
    this.closeListeners();
  }

  /** Decodes the picture once, at no more than 2048 px on its longer side. */
  async open(): Promise<void> {
    if (this.#opened) return;
    this.#opened = true;
    try {
      const image = await decodeDownscaledImage(this.#bytes, this.#env.codec());
      if (!this.#mounted) return;
      this.#image = image;
      this.#view = fitAvatarPicture(this.#side, image);
    } catch {
      if (!this.#mounted) return;
      this.#errorText = this.#env
        .texts()
        .t("Could not read this image. Choose another one.", "无法读取此图片，请选择其他图片");
    }
    this.announce();
  }

  /** The room the page has; a new side fits the picture again. */
  layout(availableWidth: number, availableHeight: number): void {
    const side = avatarCropSide(availableWidth, availableHeight);
    if (side === this.#side) return;
    this.#side = side;
    if (this.#image !== null) this.#view = fitAvatarPicture(side, this.#image);
    this.announce();
  }

  beginGesture(focalX: number, focalY: number): void {
    this.#gesture = { ...this.#view, focalX, focalY };
  }

  /** One step of a drag (factor 1) or pinch begun with `beginGesture`. */
  updateGesture(factor: number, focalX: number, focalY: number): void {
    const image = this.#image;
    if (image === null || this.#gesture === null) return;
    this.#view = moveAvatarPicture(this.#side, image, this.#gesture, factor, focalX, focalY);
    this.announce();
  }

  endGesture(): void {
    this.#gesture = null;
  }

  /** A zoom step about a point, as the mouse wheel gives it. */
  zoomAt(factor: number, focalX: number, focalY: number): void {
    this.beginGesture(focalX, focalY);
    this.updateGesture(factor, focalX, focalY);
    this.endGesture();
  }

  /** "Use": the whole square at 512 × 512, re-encoded as JPEG in a worker. */
  async exportCrop(render: RenderSquare, exportSide: number): Promise<void> {
    if (this.#image === null || this.#busy || !this.#mounted) return;
    this.#busy = true;
    this.announce();
    try {
      const pixels = await render(avatarCropSource(this.#side, this.#view), exportSide);
      const jpeg = await reencodeAsJpeg(pixels, this.#env.codec());
      // Busy stays set: the page is closing.
      if (this.#mounted) this.#env.close(jpeg);
    } catch {
      if (!this.#mounted) return;
      this.#busy = false;
      this.announce();
      this.#env.toast(this.#env.texts().t("Crop failed. Try again.", "裁剪失败，请重试"));
    }
  }

  protected buildSnapshot(): AvatarCropSnapshot {
    return {
      image: this.#image,
      errorText: this.#errorText,
      side: this.#side,
      view: this.#view,
      busy: this.#busy,
      canExport: this.#image !== null && !this.#busy,
    };
  }
}
