/*
 * Drives the screenshot editor's state object through whole user gestures and checks the snapshot
 * it publishes after each one. The loader, render job and page close are replaced by in-memory
 * functions that record what reaches them, so no canvas or worker is involved. Most cases open an
 * editor with its preview already loaded, replay drags, then look at marks, crop and undo entries.
 * The last cases cover failures, results arriving after disposal, and the mapping from canvas
 * touches to whole-image coordinates.
 */
import { describe, expect, it } from "vitest";
import type { NormalisedPoint, ScreenshotMarksMessage } from "../../diagnostics/index.js";
import {
  type PreviewImage,
  ScreenshotEditorState,
  toNormalisedPoint,
} from "./screenshot-editor-model.js";

interface Rig {
  readonly model: ScreenshotEditorState<PreviewImage>;
  readonly rendered: ScreenshotMarksMessage[];
  readonly closed: Uint8Array[];
  readonly released: string[];
  /**
   * Read on each render call, so a test can fail one attempt and let the next succeed on the same
   * model.
   */
  failRender: boolean;
}

/**
 * Waits for the load to settle because strokes are refused while there is no image. A rejecting
 * `load` still yields a rig, as the model turns the rejection into its error state.
 */
async function openEditor(load: () => Promise<PreviewImage> = async () => image()): Promise<Rig> {
  // Built before the model because the callbacks below write into it; `model` is a placeholder
  // until Object.assign fills it in.
  const rig: Rig = {
    model: undefined as unknown as ScreenshotEditorState<PreviewImage>,
    rendered: [],
    closed: [],
    released: [],
    failRender: false,
  };
  const model = new ScreenshotEditorState<PreviewImage>(new Uint8Array([1, 2, 3]), {
    loadImage: load,
    render: async (message) => {
      // Recorded before the possible throw, so failed attempts are listed too.
      rig.rendered.push(message);
      if (rig.failRender) throw new Error("unsupported_feedback_image");
      return new Uint8Array([9]);
    },
    close: (png) => rig.closed.push(png),
  });
  Object.assign(rig, { model });
  await model.loadEditorImage();
  return rig;
}

function image(released?: string[]): PreviewImage {
  return { width: 400, height: 800, close: () => released?.push("closed") };
}

/**
 * If the model refuses the start, its stroke stays null and the remaining calls change nothing, so
 * this is also usable to prove that a drag was ignored.
 */
function drag(model: ScreenshotEditorState<PreviewImage>, points: readonly NormalisedPoint[]) {
  const [first, ...rest] = points;
  if (first === undefined) return;
  model.startStroke(first);
  for (const point of rest) model.extendStroke(point);
  model.finishStroke();
}

const line: NormalisedPoint[] = [
  [0.1, 0.1],
  [0.5, 0.6],
];

describe("ScreenshotEditorState", () => {
  it("adds no mark and no undo entry for a tap", async () => {
    const { model } = await openEditor();
    // One point gives a stroke shorter than two, which is dropped before an undo entry is pushed.
    drag(model, [[0.2, 0.2]]);
    expect(model.getSnapshot()).toMatchObject({ marks: [], undoStack: [], stroke: null });
  });

  it("keeps the crop for a crop drag of 0.03 or less, with an undo entry that restores the same", async () => {
    const { model } = await openEditor();
    model.selectEditorTool("crop");
    // The drag is 0.4 high but only 0.03 wide; both sides must exceed the minimum for the crop to
    // change.
    drag(model, [
      [0.2, 0.2],
      [0.23, 0.6],
    ]);
    expect(model.getSnapshot().crop).toEqual([0, 0, 1, 1]);
    expect(model.getSnapshot().undoStack).toEqual([{ crop: [0, 0, 1, 1], count: 0 }]);
    model.undoEditorStep();
    expect(model.getSnapshot()).toMatchObject({ crop: [0, 0, 1, 1], marks: [], undoStack: [] });
  });

  it("nests a second crop in whole-image coordinates, and Undo returns to the first", async () => {
    const { model } = await openEditor();
    model.selectEditorTool("crop");
    // Dragged up and to the left, so the expected crop also shows that the corners are sorted.
    drag(model, [
      [0.5, 0.5],
      [0.1, 0.2],
    ]);
    expect(model.getSnapshot().crop).toEqual([0.1, 0.2, 0.5, 0.5]);
    const crop = model.getSnapshot().crop;
    // The inner drag from the view's middle to its bottom-right corner, on a 200 × 150 canvas.
    drag(model, [
      toNormalisedPoint(crop, 200, 150, 100, 75),
      toNormalisedPoint(crop, 200, 150, 260, 999),
    ]);
    // The middle touch gives 0.1 + 0.5 × 0.4 = 0.3 and 0.2 + 0.5 × 0.3 = 0.35. The second lies
    // outside the canvas, so both fractions clamp to 1 and land on the crop's corner (0.5, 0.5).
    // Rounding hides floating-point noise.
    const [left, top, right, bottom] = model.getSnapshot().crop;
    expect([left, top, right, bottom].map((v) => Number(v.toFixed(6)))).toEqual([
      0.3, 0.35, 0.5, 0.5,
    ]);
    model.undoEditorStep();
    expect(model.getSnapshot().crop).toEqual([0.1, 0.2, 0.5, 0.5]);
  });

  it("starts no drag with 30 marks until Undo removes one, cropping included", async () => {
    const { model } = await openEditor();
    for (let i = 0; i < 30; i += 1) drag(model, line);
    model.selectEditorTool("crop");
    // A crop would add no mark, yet the limit is checked without regard to the tool.
    model.startStroke([0.1, 0.1]);
    expect(model.getSnapshot()).toMatchObject({ stroke: null, canDraw: false });
    drag(model, line);
    expect(model.getSnapshot().marks).toHaveLength(30);
    // The newest entry holds a count of 29, so the marks are cut back to 29 and drawing is allowed
    // again.
    model.undoEditorStep();
    model.startStroke([0.1, 0.1]);
    expect(model.getSnapshot().stroke).toEqual([[0.1, 0.1]]);
  });

  it("stops a stroke at 500 points and keeps its first 500", async () => {
    const { model } = await openEditor();
    // Every x differs, so the comparison shows which points were kept and not just how many.
    const points = Array.from({ length: 620 }, (_, i): NormalisedPoint => [i / 620, 0.5]);
    drag(model, points);
    expect(model.getSnapshot().marks[0]?.points).toEqual(points.slice(0, 500));
  });

  it("keeps 30 undo entries: after 31 steps Undo goes back 30", async () => {
    const { model } = await openEditor();
    // Crops add no marks, so 31 steps can run without meeting the 30-mark limit.
    model.selectEditorTool("crop");
    // Each crop is the previous one less a little, so every step is a change to undo.
    const side = (step: number) => Number((0.99 - step * 0.01).toFixed(2));
    for (let i = 0; i < 31; i += 1) {
      drag(model, [
        [0, 0],
        [side(i), side(i)],
      ]);
    }
    expect(model.getSnapshot().undoStack).toHaveLength(30);
    for (let i = 0; i < 30; i += 1) model.undoEditorStep();
    // The first step's entry is gone: Undo stops at the crop that step made.
    expect(model.getSnapshot()).toMatchObject({ crop: [0, 0, 0.99, 0.99], undoStack: [] });
  });

  it("hands the bytes, marks and crop to the job, disables everything while it runs, and lets a failure be tried again", async () => {
    const rig = await openEditor();
    const { model } = rig;
    drag(model, line);
    rig.failRender = true;
    // Not awaited yet: processing is set synchronously before the job's first wait, so the busy
    // state can be seen here.
    const done = model.finishEditing();
    expect(model.getSnapshot()).toMatchObject({
      processing: true,
      canFinish: false,
      canUndo: false,
    });
    model.startStroke([0.3, 0.3]);
    model.selectEditorTool("arrow");
    model.undoEditorStep();
    expect(model.getSnapshot()).toMatchObject({ stroke: null, tool: "brush" });
    await done;
    expect(model.getSnapshot()).toMatchObject({
      processing: false,
      error: "cannot_edit",
      canFinish: true,
    });
    expect(rig.rendered[0]).toEqual({
      bytes: new Uint8Array([1, 2, 3]),
      marks: [{ tool: "brush", points: line }],
      crop: [0, 0, 1, 1],
    });
    rig.failRender = false;
    await model.finishEditing();
    // Only the second attempt's PNG arrives, since the first one threw before reaching close.
    expect(rig.closed).toEqual([new Uint8Array([9])]);
    // The error line stays for as long as the page is open.
    expect(model.getSnapshot()).toMatchObject({ processing: true, error: "cannot_edit" });
  });

  it("shows unsupported_image when the preview fails, with Done disabled", async () => {
    const { model } = await openEditor(() => Promise.reject(new Error("image_too_large")));
    expect(model.getSnapshot()).toMatchObject({
      image: null,
      error: "unsupported_image",
      canFinish: false,
    });
  });

  it("drops the job's result once the page is gone, and the preview that comes too late", async () => {
    const rig = await openEditor();
    // The page is disposed while this job is pending; the model checks that it is still shown
    // before calling close.
    const done = rig.model.finishEditing();
    rig.model.dispose();
    await done;
    expect(rig.closed).toEqual([]);
    const released: string[] = [];
    // Replaced by the promise's real resolver as soon as loadEditorImage calls loadImage, which
    // happens before its first wait.
    let finish: (value: PreviewImage) => void = () => {};
    const late = new ScreenshotEditorState<PreviewImage>(new Uint8Array(), {
      loadImage: () => new Promise((resolve) => (finish = resolve)),
      render: async () => new Uint8Array(),
      close: () => {},
    });
    const loading = late.loadEditorImage();
    // No image is held yet, so disposal has nothing to close; the load itself must close the
    // preview when it arrives.
    late.dispose();
    finish(image(released));
    await loading;
    expect(released).toEqual(["closed"]);
  });
});

describe("toNormalisedPoint", () => {
  // The crop used below is 0.5 wide and 0.3 high, so the centre touch gives 0.1 + 0.5 × 0.5 = 0.35
  // and 0.2 + 0.5 × 0.3 = 0.35.
  it.each<[string, number, number, NormalisedPoint]>([
    ["inside", 50, 25, [0.35, 0.35]],
    ["past the left and top edges", -20, -5, [0.1, 0.2]],
    ["past the right and bottom edges", 500, 90, [0.6, 0.5]],
  ])("maps a touch %s into the crop", (_name, dx, dy, expected) => {
    const point = toNormalisedPoint([0.1, 0.2, 0.6, 0.5], 100, 50, dx, dy);
    expect(point.map((v) => Number(v.toFixed(6)))).toEqual(expected);
  });
});
