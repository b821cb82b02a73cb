/*
 * Runs the avatar crop model without a page, from opening the bytes through layout and gestures to
 * the export. The codec only counts its calls and returns blank pixels, a short fixed JPEG or an
 * error, while toasts and the closing JPEG are collected in arrays. The tests read state through
 * getSnapshot after awaiting each step.
 */
import { describe, expect, it } from "vitest";
import { pngHeader } from "../../media/testing/png-header.js";
import type { ImageCodec } from "../../platform/index.js";
import { newEnglishUiTexts } from "../../texts/index.js";
import { AvatarCropPageModel } from "./avatar-crop-page-model.js";

/** Stands in for the browser's codec, which Node lacks: decodes to blank pixels or fails. */
function codecOf(decodes: boolean) {
  // Kept as an object, so the counts a test reads later include calls made after this function
  // returned.
  const calls = { decode: 0, encode: 0 };
  const codec: ImageCodec = {
    decode: async (_bytes, _header, width, height) => {
      calls.decode += 1;
      if (!decodes) throw new Error("EncodingError: The source image cannot be decoded.");
      return { width, height, pixels: new Uint8Array(width * height * 4) };
    },
    encodeJpeg: async () => {
      calls.encode += 1;
      return new Uint8Array([0xff, 0xd8, 0xff]);
    },
  };
  return { codec, calls };
}

function cropPage(bytes: Uint8Array, decodes = true) {
  const { codec, calls } = codecOf(decodes);
  const toasts: string[] = [];
  const closed: Uint8Array[] = [];
  const model = new AvatarCropPageModel(bytes, {
    codec: () => codec,
    texts: () => newEnglishUiTexts(),
    toast: (text) => toasts.push(text),
    close: (jpeg) => closed.push(jpeg),
  });
  return { model, calls, toasts, closed };
}

const unreadable = "Could not read this image. Choose another one.";

describe("the avatar crop page", () => {
  // The last column is the number of decoder calls. Only the first row gets that far; 20,000 ×
  // 20,000 declares 400,000,000 pixels and is refused from its header, yet all three end in the
  // same error text.
  it.each([
    ["bytes the decoder cannot read", pngHeader(400, 300), false, 1],
    ["a header declaring 20,000 × 20,000", pngHeader(20_000, 20_000), true, 0],
    ["bytes that are no picture", new Uint8Array([1, 2, 3]), true, 0],
  ])("shows the read error for %s and cannot export", async (_name, bytes, decodes, decoded) => {
    const { model, calls } = cropPage(bytes, decodes);
    await model.open();
    expect(model.getSnapshot()).toMatchObject({
      image: null,
      errorText: unreadable,
      canExport: false,
    });
    expect(calls.decode).toBe(decoded);
  });

  it("decodes at 2048 on the longer side and fits again on a new side only", async () => {
    const { model } = cropPage(pngHeader(4000, 3000));
    await model.open();
    const fitted = model.getSnapshot();
    expect([fitted.image?.width, fitted.image?.height]).toEqual([2048, 1536]);
    expect(fitted.side).toBe(280);
    model.layout(390, 700);
    const moved = model.getSnapshot();
    expect(moved.side).toBe(350);
    // The shorter side, 1536, has to fill the 350 square, hence this scale.
    expect(moved.view.scale).toBeCloseTo(350 / 1536);
    model.beginGesture(100, 100);
    model.updateGesture(2, 100, 100);
    const zoomed = model.getSnapshot().view;
    model.layout(390, 700);
    // Compared by identity: a layout that yields the same side returns early and must not discard
    // the user's zoom.
    expect(model.getSnapshot().view).toBe(zoomed);
  });

  it("closes with the JPEG, or toasts and can try again when the crop fails", async () => {
    const { model, closed, toasts } = cropPage(pngHeader(800, 600));
    await model.open();
    await model.exportCrop(async () => {
      throw new Error("no canvas");
    }, 512);
    expect(toasts).toEqual(["Crop failed. Try again."]);
    expect(model.getSnapshot()).toMatchObject({ busy: false, canExport: true });
    const asked: number[] = [];
    await model.exportCrop(async (source, side) => {
      asked.push(side, source.width);
      return { width: side, height: side, pixels: new Uint8Array(side * side * 4) };
    }, 512);
    // No layout ran, so the side is still 280. The 800 × 600 picture is fitted at 280 / 600, which
    // puts a 600-pixel square of it under the guide.
    expect(asked).toEqual([512, 600]);
    expect(closed).toEqual([new Uint8Array([0xff, 0xd8, 0xff])]);
    // Success leaves the model busy, which blocks a second export while the page closes.
    expect(model.getSnapshot().busy).toBe(true);
  });
});
