/*
 * Shows one attached screenshot on a canvas, lets the user draw marks and crop it, and hands the
 * finished PNG back through the route. The page builds one ScreenshotEditorState and renders its
 * snapshots: pointer events and tool buttons call the model, and the snapshot that follows
 * repaints the canvas. What is on screen is a decoded preview bitmap, while the PNG comes from a
 * worker job that the model reaches through its render callback. A stroke has to run start,
 * extend, then finish or cancel, and the canvas keeps that order by following one pointer at a
 * time.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  renderScreenshotMarksInWorker,
  type ScreenshotMarksMessage,
  type ScreenshotTool,
} from "../../diagnostics/index.js";
import type { Workers } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";
import {
  Icon,
  IconActionButton,
  type IconGlyph,
  LoadingIndicator,
  NavBar,
  PageScaffold,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { paletteOf, useRoute, useViewContext } from "../../ui/navigation/index.js";
import { type LoggedPushContext, pushPageLogged } from "../shared/index.js";
import { AnnotationPainter } from "./annotation-painter.js";
import {
  type ScreenshotEditorSnapshot,
  ScreenshotEditorState,
  toNormalisedPoint,
} from "./screenshot-editor-model.js";
import { loadEditorImage } from "./screenshot-preview.js";
import "./screenshot-editor-page.css";

/** The page's name in the diagnostic log while it is shown. */
export const screenshotEditorPageName = "BugImageEditor";

/**
 * The toolbar shows the tools in this order. Labels are functions because the list is built once
 * at load, while the texts are known only at render.
 */
const toolButtons: readonly {
  readonly id: ScreenshotTool;
  readonly glyph: IconGlyph;
  readonly label: (texts: UiTexts) => string;
}[] = [
  { id: "brush", glyph: "brush", label: (texts) => texts.t("Pen", "画笔") },
  { id: "arrow", glyph: "arrowUpRight", label: (texts) => texts.t("Arrow", "箭头") },
  { id: "rectangle", glyph: "squareOutline", label: (texts) => texts.t("Rectangle", "矩形") },
  { id: "circle", glyph: "circleOutline", label: (texts) => texts.t("Circle", "圆圈") },
  { id: "mosaic", glyph: "gridFour", label: (texts) => texts.t("Mosaic", "马赛克") },
  { id: "crop", glyph: "crop", label: (texts) => texts.t("Crop", "裁剪") },
];

type EditorSnapshot = ScreenshotEditorSnapshot<ImageBitmap>;

/** The largest box of the crop's aspect ratio inside the room. */
function fittedBox(
  room: { width: number; height: number },
  page: EditorSnapshot,
  image: ImageBitmap,
) {
  const [left, top, right, bottom] = page.crop;
  // Crop edges are fractions of the image. A 1000 × 2000 image cropped to [0, 0.25, 1, 0.75] gives
  // 1000 / 1000 = 1; a 300 × 500 room has ratio 0.6, which is not above 1, so the width decides
  // and the box is 300 × 300.
  const aspect = (image.width * (right - left)) / (image.height * (bottom - top));
  // The room is 0 × 0 until it has been measured. Writing the test as !(aspect > 0) also catches
  // NaN, and the zero box makes the canvas skip painting.
  if (room.width <= 0 || room.height <= 0 || !(aspect > 0)) return { width: 0, height: 0 };
  return room.width / room.height > aspect
    ? { width: room.height * aspect, height: room.height }
    : { width: room.width, height: room.width / aspect };
}

/**
 * Takes the element itself and not a ref object, so the effect runs again when the node appears or
 * is replaced. The first render sees 0 × 0.
 */
function useRoomSize(element: HTMLElement | null): { width: number; height: number } {
  const [room, setRoom] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (element === null) return;
    const measure = () => setRoom({ width: element.clientWidth, height: element.clientHeight });
    // Measured at once in the layout effect, so the real size is in place before the browser
    // paints; the observer then follows later resizes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return room;
}

function EditorCanvas(props: {
  readonly model: ScreenshotEditorState<ImageBitmap>;
  readonly page: EditorSnapshot;
  readonly image: ImageBitmap;
  readonly width: number;
  readonly height: number;
}) {
  const { model, page, image, width, height } = props;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // One painter lives as long as the canvas component. The lazy initialiser keeps a render from
  // building another, and the effect below disposes it on unmount.
  const [painter] = useState(() => new AnnotationPainter());
  // Id of the pointer that draws the current stroke, null between strokes. A ref lets the next
  // event see the change without waiting for a render.
  const pointer = useRef<number | null>(null);
  useEffect(() => () => painter.dispose(), [painter]);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || width <= 0 || height <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    // The backing store is counted in device pixels while the style keeps CSS pixels: 300 wide at
    // a ratio of 2.625 is 787.5, rounded to 788. It never falls below 1.
    const pixelWidth = Math.max(1, Math.round(width * ratio));
    const pixelHeight = Math.max(1, Math.round(height * ratio));
    // Assigning a canvas size wipes the bitmap and resets its context even when the value is the
    // same, so it is set only on a real change.
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const context = canvas.getContext("2d");
    if (context === null) return;
    // With an unchanged size the former frame is still there and has to be removed first.
    context.clearRect(0, 0, pixelWidth, pixelHeight);
    painter.paint(context, pixelWidth, pixelHeight, {
      image,
      crop: page.crop,
      marks: page.marks,
      live: page.stroke === null ? null : { tool: page.tool, points: page.stroke },
    });
  }, [painter, image, page.crop, page.marks, page.stroke, page.tool, width, height]);
  const pointOf = (event: { clientX: number; clientY: number }) => {
    // The box is read again for each event, so a layout change since the last one cannot shift the
    // points. Client coordinates become offsets from the canvas corner, and the crop goes along
    // because the canvas shows only that part of the image.
    const box = canvasRef.current?.getBoundingClientRect();
    return toNormalisedPoint(
      page.crop,
      box?.width ?? 0,
      box?.height ?? 0,
      event.clientX - (box?.left ?? 0),
      event.clientY - (box?.top ?? 0),
    );
  };
  return (
    <canvas
      ref={canvasRef}
      className="zd-screenshot-editor__canvas"
      data-key="bug-image-editor-canvas"
      style={{ width, height }}
      onPointerDown={(event) => {
        // A second finger is ignored while one draws, and no stroke begins while the picture is
        // being processed.
        if (pointer.current !== null || page.processing) return;
        pointer.current = event.pointerId;
        // Capture keeps moves and the release coming here after the pointer leaves the canvas.
        // Without it a release outside would be missed, the id would stay set and later strokes
        // would be refused.
        event.currentTarget.setPointerCapture(event.pointerId);
        model.startStroke(pointOf(event));
      }}
      onPointerMove={(event) => {
        if (pointer.current !== event.pointerId) return;
        // The browser folds the moves of one frame into one event: each of them is a point.
        const moves = event.nativeEvent.getCoalescedEvents?.() ?? [];
        // Where coalesced events are not supported or the list is empty, the event itself supplies
        // the one point.
        for (const move of moves.length > 0 ? moves : [event]) model.extendStroke(pointOf(move));
      }}
      onPointerUp={(event) => {
        if (pointer.current !== event.pointerId) return;
        pointer.current = null;
        model.finishStroke();
      }}
      onPointerCancel={(event) => {
        // The browser has withdrawn the pointer, so the stroke is cancelled and not finished;
        // freeing the id allows the next one.
        if (pointer.current !== event.pointerId) return;
        pointer.current = null;
        model.cancelStroke();
      }}
    />
  );
}

export interface ScreenshotEditorPageProps {
  /** The screenshot exactly as attached to the report. */
  readonly bytes: Uint8Array;
  /** The background workers the render job runs in. */
  readonly workers: Workers | null;
}

/** Marks and crops one screenshot of a report; closes with the PNG, or nothing on Back. */
export function ScreenshotEditorPage(props: ScreenshotEditorPageProps) {
  const texts = useUiTexts();
  const view = useViewContext();
  const route = useRoute();
  const routeRef = useRef(route);
  // The model is created once and would otherwise hold the first render's route; its close
  // callback reads the current one from here.
  routeRef.current = route;
  const workers = props.workers;
  // Built from the first render's props: bytes or workers passed later do not reach this model.
  const [model] = useState(
    () =>
      new ScreenshotEditorState<ImageBitmap>(props.bytes, {
        loadImage: loadEditorImage,
        // Without workers the job fails as a rejected promise, the same way a failing worker job
        // reaches the model.
        render: (message: ScreenshotMarksMessage) =>
          workers === null
            ? Promise.reject(new Error("No background workers here"))
            : renderScreenshotMarksInWorker(workers, message),
        close: (png) => routeRef.current?.close(png),
      }),
  );
  // Loading starts after mount and the model is disposed on unmount. The promise is not awaited;
  // the page follows the result through the snapshot's image and error.
  useEffect(() => {
    void model.loadEditorImage();
    return () => model.dispose();
  }, [model]);
  const page = useViewModel(model);
  // Kept as state and not as a ref: setting it causes the render that hands the node to
  // useRoomSize.
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const room = useRoomSize(area);
  const image = page.image;
  // Computed on each render, so a new crop reshapes the canvas as well as its content.
  const box = image === null ? null : fittedBox(room, page, image);
  // Covers the tool buttons only; Done and Undo follow the model's canFinish and canUndo.
  const enabled = !page.processing;
  return (
    <PageScaffold
      backgroundColor={paletteOf(view).background}
      navigationBar={
        <NavBar
          title={texts.t("Edit report image", "编辑反馈图片")}
          trailing={[
            <SecondaryAppButton
              key="done"
              label={page.processing ? texts.t("Processing", "处理中") : texts.t("Done", "完成")}
              onPressed={page.canFinish ? () => void model.finishEditing() : null}
            />,
          ]}
        />
      }
      body={
        <div
          className="zd-screenshot-editor"
          data-page="bug-image-editor"
          data-tool={page.tool}
          data-marks={page.marks.length}
          data-undo={page.undoStack.length}
          data-crop={page.crop.join(",")}
          data-stroke={page.stroke?.length ?? 0}
          data-processing={page.processing ? "true" : "false"}
          data-error={page.error ?? ""}
          data-image-width={image?.width}
          data-image-height={image?.height}
        >
          {page.error !== null ? (
            <p className="zd-screenshot-editor__error" role="alert">
              {texts.t(
                "Unable to edit this image. Select another image.",
                "无法处理此图片，请选择另一张",
              )}
            </p>
          ) : null}
          <div className="zd-screenshot-editor__area" ref={setArea}>
            {image === null || box === null ? (
              <LoadingIndicator />
            ) : (
              <EditorCanvas
                model={model}
                page={page}
                image={image}
                width={box.width}
                height={box.height}
              />
            )}
          </div>
          <p className="zd-screenshot-editor__hint">
            {texts.t(
              "Drag to annotate. Edits affect the report copy only, never the Photos original.",
              "拖动图片进行标注。编辑仅用于反馈，不修改相册原图。",
            )}
          </p>
          <div className="zd-screenshot-editor__tools" data-key="bug-image-editor-tools">
            {toolButtons.map((tool) => (
              <IconActionButton
                key={tool.id}
                icon={<Icon glyph={tool.glyph} size={20} />}
                label={tool.label(texts)}
                selected={page.tool === tool.id}
                onPressed={enabled ? () => model.selectEditorTool(tool.id) : null}
              />
            ))}
            <IconActionButton
              icon={<Icon glyph="undo" size={20} />}
              label={texts.t("Undo", "撤销")}
              onPressed={page.canUndo ? () => model.undoEditorStep() : null}
            />
          </div>
        </div>
      }
    />
  );
}

/**
 * Pushes the editor for an attachment's bytes: the PNG made by Done, or null when the user
 * goes back (the attachment then stays as it was).
 */
export async function pushScreenshotEditorPage(
  context: LoggedPushContext,
  bytes: Uint8Array,
  workers: Workers | null,
): Promise<Uint8Array | null> {
  const png = await pushPageLogged<Uint8Array>(context, screenshotEditorPageName, () => (
    <ScreenshotEditorPage bytes={bytes} workers={workers} />
  ));
  return png ?? null;
}
