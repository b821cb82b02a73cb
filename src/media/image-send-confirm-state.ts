import type { ImageCodec } from "../platform/image-codec.js";
import { readImageHeader } from "../platform/image-type.js";
import type { DecodedImage } from "../platform/inline-image.js";
import { ViewModelBase } from "../platform/view-model.js";
import { describeError, type UiTexts } from "../texts/index.js";
import {
  type ImageSendResult,
  maxCaptionLength,
  type PreparedImage,
} from "./attachment-entries.js";
import { decodeDownscaledImage, reencodeAsJpeg } from "./downscaled-image.js";

export interface ImageSendConfirmSnapshot {
  readonly images: readonly PreparedImage[];
  readonly current: number;
  readonly busy: boolean;
  /** Per image: its place in the selection order from 1, or null when not selected. */
  readonly badges: readonly (number | null)[];
  readonly selectedCount: number;
  readonly caption: string;
  readonly canSend: boolean;
}

export interface ImageSendConfirmEnvironment {
  readonly codec: () => ImageCodec;
  readonly texts: () => UiTexts;
  /** The device language names edited images, not the interface's. */
  readonly deviceIsChinese: () => boolean;
  readonly toast: (text: string) => void;
  /** The editor page on the bytes; null when it was left without a result. */
  readonly edit: (bytes: Uint8Array) => Promise<Uint8Array | null>;
  readonly isMounted: () => boolean;
}

/** A decoded picture turned a quarter clockwise. */
export function rotateClockwise(image: DecodedImage): DecodedImage {
  const { width, height, pixels } = image;
  const rotated = new Uint8Array(pixels.length);
  // The source pixel (x, y) lands at (height − 1 − y, x) of a height × width picture.
  for (let y = 0; y < height; y++) {
    const target = height - 1 - y;
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = (x * height + target) * 4;
      rotated[to] = pixels[from] ?? 0;
      rotated[to + 1] = pixels[from + 1] ?? 0;
      rotated[to + 2] = pixels[from + 2] ?? 0;
      rotated[to + 3] = pixels[from + 3] ?? 0;
    }
  }
  return { width: height, height: width, pixels: rotated };
}

/** The confirmation page: which images go, in which order, with which caption. */
export class ImageSendConfirmModel extends ViewModelBase<ImageSendConfirmSnapshot> {
  readonly #env: ImageSendConfirmEnvironment;
  #images: PreparedImage[];
  #order: number[];
  #current = 0;
  #busy = false;
  #caption = "";

  constructor(images: readonly PreparedImage[], env: ImageSendConfirmEnvironment) {
    super();
    this.#env = env;
    this.#images = [...images];
    this.#order = images.map((_, index) => index);
  }

  dispose(): void {
    this.closeListeners();
  }

  show(index: number): void {
    if (this.#busy || index < 0 || index >= this.#images.length) return;
    this.#current = index;
    this.announce();
  }

  /** Selecting appends to the send order; deselecting takes the image out of it. */
  toggleSelection(index = this.#current): void {
    if (this.#busy || index < 0 || index >= this.#images.length) return;
    const at = this.#order.indexOf(index);
    if (at >= 0) this.#order.splice(at, 1);
    else this.#order.push(index);
    this.announce();
  }

  setCaption(text: string): void {
    this.#caption = [...text].slice(0, maxCaptionLength).join("");
    this.announce();
  }

  result(): ImageSendResult | null {
    if (this.#busy || this.#order.length === 0) return null;
    return {
      images: this.#order.map((index) => this.#images[index] as PreparedImage),
      caption: this.#caption.trim(),
    };
  }

  /** A quarter turn clockwise of the current image, re-encoded as JPEG of quality 85. */
  async rotate(): Promise<void> {
    const index = this.#current;
    const image = this.#images[index];
    if (this.#busy || image === undefined) return;
    this.#busy = true;
    this.announce();
    try {
      const codec = this.#env.codec();
      const decoded = await decodeDownscaledImage(image.bytes, codec).catch(() => null);
      if (decoded === null) {
        this.#toast(this.#env.texts().t("This image cannot be edited", "无法编辑此图片"));
        return;
      }
      const rotated = rotateClockwise(decoded);
      const bytes = await reencodeAsJpeg(rotated, codec);
      this.#replace(index, bytes, rotated.width, rotated.height);
    } catch (error) {
      this.#toast(describeError(error, this.#env.texts()));
    } finally {
      this.#busy = false;
      this.announce();
    }
  }

  /** The editor on the current image; its result replaces the image. */
  async edit(): Promise<void> {
    const index = this.#current;
    const image = this.#images[index];
    if (this.#busy || image === undefined) return;
    this.#busy = true;
    this.announce();
    try {
      const bytes = await this.#env.edit(image.bytes);
      if (bytes !== null) {
        const header = readImageHeader(bytes);
        this.#replace(index, bytes, header?.width ?? image.width, header?.height ?? image.height);
      }
    } finally {
      this.#busy = false;
      this.announce();
    }
  }

  #toast(text: string): void {
    if (this.#env.isMounted()) this.#env.toast(text);
  }

  #replace(index: number, bytes: Uint8Array, width: number, height: number): void {
    if (!this.#env.isMounted()) return;
    const stem = this.#env.deviceIsChinese() ? "图片-" : "Image-";
    this.#images = this.#images.map((image, at) =>
      at === index ? { name: `${stem}${index + 1}.jpg`, bytes, width, height } : image,
    );
  }

  protected buildSnapshot(): ImageSendConfirmSnapshot {
    const badges = this.#images.map((_, index) => {
      const at = this.#order.indexOf(index);
      return at >= 0 ? at + 1 : null;
    });
    return {
      images: this.#images,
      current: this.#current,
      busy: this.#busy,
      badges,
      selectedCount: this.#order.length,
      caption: this.#caption,
      canSend: !this.#busy && this.#order.length > 0,
    };
  }
}
