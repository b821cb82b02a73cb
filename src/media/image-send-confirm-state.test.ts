/*
 * Checks the confirmation model's send order, caption limit and rotation against a codec that
 * numbers its pixels. The model is built around that codec and driven through its public calls,
 * then its snapshot, its result, the toasts and the encoded pictures are compared. The codec and
 * its list of encoded pictures are made anew where they are needed, so no test sees the rotations
 * of another.
 */
import { describe, expect, it } from "vitest";
import type { ImageCodec } from "../platform/image-codec.js";
import type { DecodedImage } from "../platform/inline-image.js";
import { newEnglishUiTexts } from "../texts/index.js";
import type { PreparedImage } from "./attachment-entries.js";
import { ImageSendConfirmModel, rotateClockwise } from "./image-send-confirm-state.js";
import { pngHeader } from "./testing/png-header.js";

/** Stands in for the browser's codec: pixels numbered in order, the encoded picture kept. */
function codecOf(decodes: boolean) {
  const encoded: DecodedImage[] = [];
  const codec: ImageCodec = {
    decode: async (_bytes, _header, width, height) => {
      if (!decodes) throw new Error("EncodingError: The source image cannot be decoded.");
      const pixels = new Uint8Array(width * height * 4);
      // The pixel's number goes in its red byte and the other three bytes stay 0, so a 3 × 2
      // picture reads 0 to 5 in red and each pixel can be traced after a turn.
      for (let at = 0; at < width * height; at++) pixels[at * 4] = at;
      return { width, height, pixels };
    },
    encodeJpeg: async (image, quality) => {
      encoded.push(image);
      expect(quality).toBe(0.85);
      return new Uint8Array([0xff, 0xd8, 0xff, encoded.length]);
    },
  };
  return { codec, encoded };
}

function imagesOf(count: number): PreparedImage[] {
  return Array.from({ length: count }, (_, index) => ({
    name: `photo-${index + 1}.png`,
    bytes: pngHeader(3, 2),
    width: 3,
    height: 2,
  }));
}

function page(images: PreparedImage[], decodes = true) {
  const { codec, encoded } = codecOf(decodes);
  const toasts: string[] = [];
  const model = new ImageSendConfirmModel(images, {
    codec: () => codec,
    texts: () => newEnglishUiTexts(),
    deviceIsChinese: () => false,
    toast: (text) => toasts.push(text),
    edit: async () => null,
    isMounted: () => true,
  });
  return { model, encoded, toasts };
}

describe("the image send confirmation", () => {
  it("sends in selection order: image 1 deselected and selected again goes last", () => {
    const { model } = page(imagesOf(3));
    // The order starts as [0, 1, 2]. Taking 0 out leaves [1, 2], so the second and third images
    // move up to places 1 and 2; the next toggle appends 0, giving [1, 2, 0].
    model.toggleSelection(0);
    expect(model.getSnapshot()).toMatchObject({ badges: [null, 1, 2], selectedCount: 2 });
    model.toggleSelection(0);
    expect(model.getSnapshot()).toMatchObject({ badges: [3, 1, 2], selectedCount: 3 });
    model.setCaption("  harbour at dusk \n");
    expect(model.result()).toEqual({
      images: [imagesOf(3)[1], imagesOf(3)[2], imagesOf(3)[0]],
      caption: "harbour at dusk",
    });
  });

  it("sends nothing with no image selected, and cuts the caption at 2,000 characters", () => {
    const { model } = page(imagesOf(1));
    // This character is a single UTF-16 unit, so cutting by code points also gives a string length
    // of 2000.
    model.setCaption("字".repeat(2001));
    expect(model.getSnapshot().caption).toHaveLength(2000);
    model.toggleSelection();
    expect(model.getSnapshot().canSend).toBe(false);
    expect(model.result()).toBeNull();
  });

  it("rotates the second image a quarter clockwise, renamed and with its sides swapped", async () => {
    const { model, encoded } = page(imagesOf(3));
    model.show(1);
    const rotation = model.rotate();
    // rotate runs up to its first await before it returns, so busy is already set here. The toggle
    // below is ignored for that reason, and the badges stay [1, 2, 3].
    expect(model.getSnapshot().busy).toBe(true);
    model.toggleSelection(0);
    await rotation;
    const snapshot = model.getSnapshot();
    expect(snapshot.busy).toBe(false);
    expect(snapshot.badges).toEqual([1, 2, 3]);
    expect(snapshot.images[1]).toMatchObject({ name: "Image-2.jpg", width: 2, height: 3 });
    expect(snapshot.images[0]?.name).toBe("photo-1.png");
    // 3 × 2 numbered 0..5 row by row; turned clockwise the bottom-left comes first.
    expect(encoded[0]).toMatchObject({ width: 2, height: 3 });
    // Keeps the red byte of each pixel. The source rows are 0 1 2 and 3 4 5, so each column read
    // upwards gives 3 0, 4 1 and 5 2.
    const reds = [...(encoded[0]?.pixels ?? [])].filter((_, at) => at % 4 === 0);
    expect(reds).toEqual([3, 0, 4, 1, 5, 2]);
  });

  it("refuses to rotate an image that does not decode", async () => {
    const { model, toasts } = page(imagesOf(2), false);
    await model.rotate();
    expect(toasts).toEqual(["This image cannot be edited"]);
    expect(model.getSnapshot()).toMatchObject({ busy: false });
    expect(model.getSnapshot().images[0]?.name).toBe("photo-1.png");
  });

  it("names a rotated picture in Chinese by the device language", async () => {
    const { codec } = codecOf(true);
    const model = new ImageSendConfirmModel(imagesOf(1), {
      codec: () => codec,
      texts: () => newEnglishUiTexts(),
      deviceIsChinese: () => true,
      toast: () => {},
      edit: async () => null,
      isMounted: () => true,
    });
    await model.rotate();
    expect(model.getSnapshot().images[0]?.name).toBe("图片-1.jpg");
  });

  it("turns a one-row picture into a column", () => {
    // With a height of 1 the second pixel goes from byte 4 to (1 × 1 + 0) × 4 = 4, so the bytes
    // keep their order and only the sides swap.
    const row = { width: 2, height: 1, pixels: new Uint8Array([1, 1, 1, 1, 2, 2, 2, 2]) };
    expect(rotateClockwise(row)).toEqual({ width: 1, height: 2, pixels: row.pixels });
  });
});
