/*
 * Drives the image editor's model without a browser: a fake codec supplies pixels and a JPEG of
 * chosen length, and a fake renderer records what it was asked to draw. Gestures are given in
 * pixels of a 100 × 100 canvas, so a coordinate of 50 means the fraction 0.5. Apart from the text
 * limits, the tests open the model first, because cropping and exporting do nothing until a
 * picture is decoded.
 */
import { describe, expect, it } from "vitest";
import type { ImageCodec } from "../platform/image-codec.js";
import { newEnglishUiTexts } from "../texts/index.js";
import { imageTextOrigin } from "./image-editor-geometry.js";
import { ImageEditorModel, type RenderEdit } from "./image-editor-state.js";
import { pngHeader } from "./testing/png-header.js";

/** Stands in for the browser's codec; `jpegBytes` is the encoded length for the export. */
function editor(width: number, height: number, jpegBytes = 1000) {
  const decoded: [number, number][] = [];
  const codec: ImageCodec = {
    decode: async (_bytes, _header, w, h) => {
      decoded.push([w, h]);
      return { width: w, height: h, pixels: new Uint8Array(w * h * 4) };
    },
    // The content is all zeros; the model looks only at the length.
    encodeJpeg: async () => new Uint8Array(jpegBytes),
  };
  const toasts: string[] = [];
  const closed: Uint8Array[] = [];
  const model = new ImageEditorModel(pngHeader(width, height), {
    codec: () => codec,
    texts: () => newEnglishUiTexts(),
    toast: (text) => toasts.push(text),
    close: (jpeg) => closed.push(jpeg),
  });
  const renders: Parameters<RenderEdit>[] = [];
  // Records the arguments as one tuple and answers with a picture of exactly the requested size.
  const render: RenderEdit = async (...args) => {
    renders.push(args);
    return { width: args[1], height: args[2], pixels: new Uint8Array(args[1] * args[2] * 4) };
  };
  return { model, decoded, toasts, closed, renders, render };
}

/** A crop of the canvas from (x0, y0) to (x1, y1), canvas 100 × 100. */
function crop(model: ImageEditorModel, x0: number, y0: number, x1: number, y1: number): void {
  model.toggleCropMode();
  model.dragStart(x0, y0, 100, 100);
  // In crop mode only the position counts; the two movement arguments are used when text is
  // dragged.
  model.dragUpdate(x1, y1, x1 - x0, y1 - y0, 100, 100);
  model.applyCrop();
}

describe("the image editor", () => {
  it.each([
    [4000, 3000, [2048, 1536]],
    [1000, 800, [1000, 800]],
  ])("decodes %i × %i at %j", async (width, height, size) => {
    const { model, decoded } = editor(width, height);
    await model.open();
    expect(decoded).toEqual([size]);
    expect(model.getSnapshot().visible).toEqual({
      left: 0,
      top: 0,
      right: size[0],
      bottom: size[1],
    });
  });

  it("ignores a selection under 0.05 and stays in crop mode; Done stays off while cropping", async () => {
    const { model, render, renders } = editor(1000, 800);
    await model.open();
    model.toggleCropMode();
    model.dragStart(10, 10, 100, 100);
    // The selection runs from 0.10 to 0.14 across, so its width of 0.04 is too small although its
    // height of 0.5 would do.
    model.dragUpdate(14, 60, 4, 50, 100, 100);
    expect(model.getSnapshot()).toMatchObject({ canApplyCrop: false, canExport: false });
    model.applyCrop();
    expect(model.getSnapshot()).toMatchObject({ cropMode: true });
    expect(model.getSnapshot().visible.right).toBe(1000);
    // Returns before rendering, since crop mode is still on.
    await model.exportEdit(render);
    expect(renders).toEqual([]);
  });

  it("compounds crops: the left half twice is the left quarter", async () => {
    const { model } = editor(1000, 800);
    await model.open();
    crop(model, 0, 0, 50, 100);
    // The second selection is a fraction of what the first crop left: 1000 becomes 500, then 250.
    crop(model, 0, 0, 50, 100);
    expect(model.getSnapshot()).toMatchObject({
      cropMode: false,
      selection: null,
      visible: { left: 0, top: 0, right: 250, bottom: 800 },
    });
    model.reset();
    expect(model.getSnapshot().visible).toEqual({ left: 0, top: 0, right: 1000, bottom: 800 });
  });

  it("drags the text, its start stopping at 0.8 × 0.9 and kept inside by its width", async () => {
    const { model } = editor(1000, 800);
    await model.open();
    // Without text there is nothing to drag, so the position stays at its start.
    model.dragUpdate(0, 0, 500, 0, 100, 100);
    expect(model.getSnapshot().textPosition).toEqual({ x: 0.08, y: 0.78 });
    model.setText("  harbour  ");
    // A move of 500 on a canvas of 100 adds 5 to each fraction, far past the limits, which then
    // hold it.
    model.dragUpdate(0, 0, 500, 500, 100, 100);
    expect(model.getSnapshot().textPosition).toEqual({ x: 0.8, y: 0.9 });
    const canvas = { width: 100, height: 100 };
    // Across, 80 is pulled back to 100 - 30 = 70 so the text fits; down, 90 is below 100 - 6 = 94
    // and stays.
    expect(imageTextOrigin({ x: 0.8, y: 0.9 }, canvas, { width: 30, height: 6 })).toEqual({
      x: 70,
      y: 90,
    });
  });

  it("keeps the text to 400 characters on 2 lines", async () => {
    const { model } = editor(10, 10);
    // Text can be set before the picture is opened; only a running export blocks it.
    model.setText("one\ntwo\nthree");
    expect(model.getSnapshot().text).toBe("one\ntwo");
    model.setText("x".repeat(401));
    expect(model.getSnapshot().text).toHaveLength(400);
  });

  it("exports the visible part with the trimmed text as a JPEG", async () => {
    const { model, render, renders, closed } = editor(4000, 3000);
    await model.open();
    model.setText(" Hi ");
    // The picture was decoded at 2048 × 1536, so a crop to half of each side leaves 1024 × 768.
    // The crop drag leaves the text position alone.
    crop(model, 0, 0, 50, 50);
    await model.exportEdit(render);
    expect(renders).toEqual([
      [{ left: 0, top: 0, right: 1024, bottom: 768 }, 1024, 768, "Hi", { x: 0.08, y: 0.78 }],
    ]);
    expect(closed).toHaveLength(1);
    // A successful export never clears the busy flag, which keeps a second one from starting.
    expect(model.getSnapshot().busy).toBe(true);
  });

  it("refuses an export over 5 MiB with the size text and stays usable", async () => {
    // One byte over the limit of 5,242,880.
    const { model, render, toasts, closed } = editor(2048, 2048, 5_242_881);
    await model.open();
    await model.exportEdit(render);
    expect(toasts).toEqual(["The edited image exceeds 5 MB. Crop a smaller area."]);
    expect(closed).toEqual([]);
    expect(model.getSnapshot()).toMatchObject({ busy: false, canExport: true });
    // The crop takes effect only if the failed export released the busy flag.
    crop(model, 0, 0, 50, 50);
    expect(model.getSnapshot().visible.right).toBe(1024);
  });

  it("says when the render fails, and when the picture cannot be read", async () => {
    const { model, toasts } = editor(100, 100);
    await model.open();
    // A rejected render is caught inside the model, so this promise resolves and the failure shows
    // up as a toast.
    await model.exportEdit(() => Promise.reject(new Error("canvas lost")));
    expect(toasts).toEqual(["Could not process the image. Try again."]);
    const broken = new ImageEditorModel(new Uint8Array([1, 2, 3]), {
      codec: () => {
        throw new Error("unused");
      },
      texts: () => newEnglishUiTexts(),
      toast: () => {},
      close: () => {},
    });
    // Opening resolves even on failure: the error becomes text in the snapshot, and with no image
    // the export stays off.
    await broken.open();
    expect(broken.getSnapshot()).toMatchObject({
      errorText: "Could not read image. Choose another one.",
      canExport: false,
    });
  });
});
