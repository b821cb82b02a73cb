/*
 * Shows a picked picture for cropping and captioning, and closes the route with the result.
 * ImageEditorModel holds the state: the page opens it on mount, useBitmap turns its image into a
 * bitmap, and EditorCanvas repaints from its snapshot while sending pointer drags back to it. The
 * screen and the export share sourceOf, drawBitmapPart and drawImageText, so both lay out the
 * picture and text by the same rules, each at its own size. Nothing can be drawn or exported until
 * the bitmap exists.
 */
import { useEffect, useRef, useState } from "react";
import {
  deviceImageCodec,
  type EdgeRect,
  type FractionPoint,
  ImageEditorModel,
  imageTextMetrics,
  imageTextOrigin,
  maxEditorTextLength,
  maxEditorTextLines,
} from "../../media/index.js";
import type { ImageCodec } from "../../platform/index.js";
import { AppTextField, NavBar, PageScaffold, SecondaryAppButton } from "../../ui/controls/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import { useRoute, useViewContext } from "../../ui/navigation/index.js";
import { dimOutside, drawBitmapPart, renderPixels, useBitmap } from "../shared/index.js";
import "./attachment.css";

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Breaks between letters, not words, so text without spaces wraps too. With a wrap width of 100
 * and letters 30 wide, "abcd" measures 90 after "abc" and 120 with "d", giving the lines "abc" and
 * "d". The context's font must be set beforehand, since measureText depends on it.
 */
function wrapLines(context: Context2D, text: string, wrapWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    // Spreading the string walks code points, so a line break can't fall inside a surrogate pair
    // such as an emoji's.
    for (const letter of [...paragraph]) {
      const next = line + letter;
      // The check for an empty line lets a single letter wider than the wrap width take a line of
      // its own instead of leaving an empty line before it.
      if (line !== "" && context.measureText(next).width > wrapWidth) {
        lines.push(line);
        line = letter;
      } else {
        line = next;
      }
    }
    // Pushed even when empty, so blank lines typed by the user survive: "a", a blank line and "b"
    // give three entries.
    lines.push(line);
  }
  return lines;
}

/** The editor's text: white, weight 600, wrapped at 0.9 of the width, kept on the canvas. */
export function drawImageText(
  context: Context2D,
  width: number,
  height: number,
  text: string,
  position: FractionPoint,
): void {
  if (text === "") return;
  const { fontSize, wrapWidth } = imageTextMetrics(width);
  context.save();
  context.font = `600 ${fontSize}px ".SF UI Text", system-ui, sans-serif`;
  context.fillStyle = "#ffffff";
  context.shadowColor = "#000000";
  context.shadowBlur = 3;
  context.shadowOffsetX = 0;
  context.shadowOffsetY = 0;
  context.textBaseline = "top";
  const lines = wrapLines(context, text, wrapWidth);
  // Sets both the block's height and the step between baselines: a font size of 20 gives 24 per
  // line, so three lines are 72 high. The two must agree, because imageTextOrigin places the text
  // from that height.
  const lineHeight = fontSize * 1.2;
  const laidOut = {
    width: Math.max(...lines.map((line) => context.measureText(line).width)),
    height: lines.length * lineHeight,
  };
  const origin = imageTextOrigin(position, { width, height }, laidOut);
  // The clip cuts off text that runs past the picture's edges. It stays in force until restore, so
  // without the surrounding save and restore it would also limit whatever the caller draws next.
  context.beginPath();
  context.rect(0, 0, width, height);
  context.clip();
  lines.forEach((line, index) => {
    context.fillText(line, origin.x, origin.y + index * lineHeight);
  });
  context.restore();
}

/**
 * Turns edges into an origin and a size: left 10 and right 110 become x 10 and width 100.
 */
function sourceOf(visible: EdgeRect) {
  return {
    x: visible.left,
    y: visible.top,
    width: visible.right - visible.left,
    height: visible.bottom - visible.top,
  };
}

/** The visible part, the text and, while cropping, the selection over a dimmed rest. */
function paintEditor(
  canvas: HTMLCanvasElement,
  bitmap: ImageBitmap,
  width: number,
  height: number,
  visible: EdgeRect,
  text: string,
  position: FractionPoint,
  selection: EdgeRect | null,
): void {
  // The backing store is sized in device pixels while the callers work in CSS pixels: at ratio 2,
  // a 300 by 200 canvas gets 600 by 400 pixels and stays sharp.
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const context = canvas.getContext("2d");
  if (context === null) return;
  // Must come after the size is assigned, because setting a canvas's width or height resets its
  // context, transform included. From here on, all coordinates are CSS pixels.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  drawBitmapPart(context, bitmap, sourceOf(visible), width, height);
  drawImageText(context, width, height, text, position);
  // The selection is held as fractions of the canvas: at width 400, left 0.25 and right 0.75 give
  // a rectangle from x 100 that is 200 wide. It is painted last, so the dimming also covers text
  // outside the selection.
  if (selection === null) return;
  dimOutside(
    context,
    width,
    height,
    (path) =>
      path.rect(
        selection.left * width,
        selection.top * height,
        (selection.right - selection.left) * width,
        (selection.bottom - selection.top) * height,
      ),
    138 / 255,
  );
}

/** The canvas keeps the visible rectangle's aspect, as large as the area allows. */
function EditorCanvas(props: { readonly model: ImageEditorModel; readonly bitmap: ImageBitmap }) {
  const { model, bitmap } = props;
  const page = useViewModel(model);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // The previous pointer position, from which each move's delta is taken; null means that no drag
  // is under way.
  const last = useRef<{ x: number; y: number } | null>(null);
  // Starts at zero, so the canvas is 1 by 1 until the observer makes its first report, which comes
  // soon after observe is called.
  const [room, setRoom] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    const observer = new ResizeObserver(() =>
      setRoom({ width: area.clientWidth, height: area.clientHeight }),
    );
    observer.observe(area);
    return () => observer.disconnect();
  }, []);
  const visibleWidth = page.visible.right - page.visible.left;
  const visibleHeight = page.visible.bottom - page.visible.top;
  // The smaller ratio makes both sides fit: a visible part of 400 by 300 in an area of 800 by 450
  // gives min(2, 1.5) = 1.5, so the canvas is 600 by 450. An empty rectangle gives 0 instead of a
  // division by zero, and the lower bound of 1 below keeps the canvas paintable.
  const scale =
    visibleWidth > 0 && visibleHeight > 0
      ? Math.min(room.width / visibleWidth, room.height / visibleHeight)
      : 0;
  const width = Math.max(1, Math.floor(visibleWidth * scale));
  const height = Math.max(1, Math.floor(visibleHeight * scale));
  useEffect(() => {
    if (canvasRef.current === null) return;
    paintEditor(
      canvasRef.current,
      bitmap,
      width,
      height,
      page.visible,
      page.trimmedText,
      page.textPosition,
      page.selection,
    );
  }, [bitmap, width, height, page.visible, page.trimmedText, page.textPosition, page.selection]);
  // Client coordinates become canvas ones. The box is read anew on each event because scrolling or
  // layout can move the canvas between events.
  const local = (event: { clientX: number; clientY: number }) => {
    const box = canvasRef.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };
  return (
    <div ref={areaRef} className="zd-image-editor__area">
      <canvas
        ref={canvasRef}
        className="zd-image-editor__canvas"
        data-key="image-editor-canvas"
        style={{ width, height }}
        onPointerDown={(event) => {
          // Capture keeps the moves coming to the canvas when the pointer leaves it, so a drag can
          // run past the edge.
          event.currentTarget.setPointerCapture(event.pointerId);
          const point = local(event);
          last.current = point;
          model.dragStart(point.x, point.y, width, height);
        }}
        onPointerMove={(event) => {
          const before = last.current;
          // Moves also arrive when a mouse merely hovers, with no button held; those are dropped
          // here.
          if (before === null) return;
          const point = local(event);
          last.current = point;
          model.dragUpdate(point.x, point.y, point.x - before.x, point.y - before.y, width, height);
        }}
        onPointerUp={() => {
          last.current = null;
        }}
        onPointerCancel={() => {
          last.current = null;
        }}
      />
    </div>
  );
}

/** Crops and a short text on a picked picture; closes with the edited JPEG. */
export function ImageEditorPage(props: {
  readonly bytes: Uint8Array;
  readonly codec?: () => ImageCodec;
}) {
  const texts = useUiTexts();
  const view = useViewContext();
  const route = useRoute();
  const latest = useRef({ texts, view });
  latest.current = { texts, view };
  // Created once per mounted page, so later changes to bytes or codec have no effect. Texts and
  // view go through the ref, which keeps messages in the current language.
  const [model] = useState(
    () =>
      new ImageEditorModel(props.bytes, {
        codec: props.codec ?? deviceImageCodec,
        texts: () => latest.current.texts,
        toast: (text) => showToast(latest.current.view, text),
        close: (jpeg) => route?.close(jpeg),
      }),
  );
  useEffect(() => {
    void model.open();
    return () => model.dispose();
  }, [model]);
  const page = useViewModel(model);
  const bitmap = useBitmap(page.image);
  const done = () => {
    if (bitmap === null) return;
    // The model supplies the output size and this callback only draws, so the export doesn't
    // depend on how large the on-screen canvas is.
    void model.exportEdit(async (visible, width, height, text, position) =>
      renderPixels(width, height, (context) => {
        // JPEG has no alpha channel, so white is laid down first to give transparent parts of the
        // picture a defined colour.
        context.fillStyle = "#ffffff";
        context.fillRect(0, 0, width, height);
        drawBitmapPart(context, bitmap, sourceOf(visible), width, height);
        drawImageText(context, width, height, text, position);
      }),
    );
  };
  // True as soon as the model has an image, which can be before the bitmap is ready. Crop and
  // Reset need only the former; Done needs both.
  const decoded = page.image !== null;
  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={texts.t("Edit image", "编辑图片")}
          trailing={[
            <SecondaryAppButton
              key="done"
              label={page.busy ? texts.t("Processing…", "处理中…") : texts.t("Done", "完成")}
              onPressed={page.canExport && bitmap !== null ? done : null}
            />,
          ]}
        />
      }
      body={
        <div className="zd-image-editor" data-page="image-editor">
          {page.errorText !== null ? (
            <p className="zd-image-editor__message" role="alert">
              {page.errorText}
            </p>
          ) : bitmap === null ? (
            <p className="zd-image-editor__message">{texts.t("Reading image…", "正在读取图片…")}</p>
          ) : (
            <EditorCanvas model={model} bitmap={bitmap} />
          )}
          <p className="zd-image-editor__hint">
            {page.cropMode
              ? texts.t(
                  "Drag a crop rectangle on the image, then apply the crop",
                  "在图片上拖出裁剪框，再点击应用裁剪",
                )
              : texts.t(
                  "After entering text, drag it on the image to reposition it",
                  "输入文字后可在图片上拖动调整位置",
                )}
          </p>
          <div className="zd-image-confirm__actions">
            <SecondaryAppButton
              label={page.cropMode ? texts.t("Cancel crop", "取消裁剪") : texts.t("Crop", "裁剪")}
              onPressed={decoded && !page.busy ? () => model.toggleCropMode() : null}
            />
            {page.cropMode ? (
              <SecondaryAppButton
                label={texts.t("Apply crop", "应用裁剪")}
                onPressed={!page.busy && page.selection !== null ? () => model.applyCrop() : null}
              />
            ) : null}
            <SecondaryAppButton
              label={texts.t("Reset", "重置")}
              onPressed={decoded && !page.busy ? () => model.reset() : null}
            />
          </div>
          <AppTextField
            value={page.text}
            onChanged={(text) => model.setText(text)}
            maxLength={maxEditorTextLength}
            maxLines={maxEditorTextLines}
            enabled={!page.busy}
            decoration={{
              hintText: texts.t("Add text to the image (optional)", "添加文字到图片（可选）"),
            }}
          />
        </div>
      }
    />
  );
}
