/*
 * Lets the user place a picture under a round guide and closes with the cropped square as a JPEG.
 * The model owns the side and the picture's position; pointer and wheel events go into it, and
 * each new snapshot repaints the canvas. Preview and export draw the same source rectangle through
 * one function, so the exported square matches what was on screen, without the dimming. Decoding
 * starts on mount, and cropping becomes possible once both the decoded image and its bitmap exist.
 */
import { useEffect, useRef, useState } from "react";
import {
  type AvatarCropView,
  avatarCropSource,
  avatarExportSide,
  deviceImageCodec,
} from "../../media/index.js";
import type { DecodedImage, ImageCodec } from "../../platform/index.js";
import {
  LoadingIndicator,
  NavBar,
  PageScaffold,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { pushSheetPage, showToast } from "../../ui/feedback/index.js";
import { useUiTexts, useViewModel } from "../../ui/index.js";
import {
  logicalSize,
  paletteOf,
  useRoute,
  useViewContext,
  useWindowMetrics,
  type ViewContext,
} from "../../ui/navigation/index.js";
import { AvatarCropPageModel } from "./avatar-crop-page-model.js";
import { dimOutside, drawBitmapPart, renderPixels, useBitmap } from "./picture-painters.js";
import "./avatar-crop-page.css";

type Source = ReturnType<typeof avatarCropSource>;

function drawSource(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  bitmap: ImageBitmap,
  source: Source,
  side: number,
): void {
  drawBitmapPart(context, bitmap, source, side, side);
}

/** The picture under the square, dimmed outside the round guide, with its white ring. */
function paintCrop(
  canvas: HTMLCanvasElement,
  bitmap: ImageBitmap,
  side: number,
  view: AvatarCropView,
): void {
  // The backing store is sized in device pixels while drawing stays in CSS pixels: a side of 350
  // at ratio 2 gives a 700 × 700 canvas.
  const ratio = window.devicePixelRatio || 1;
  // Setting a canvas's size clears it and resets its context, so the transform has to be set
  // afterwards, on every paint.
  canvas.width = Math.round(side * ratio);
  canvas.height = Math.round(side * ratio);
  const context = canvas.getContext("2d");
  if (context === null) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, side, side);
  drawSource(context, bitmap, avatarCropSource(side, view), side);
  // The guide's circle is inset by one unit from the square's edge: for a side of 350 its radius
  // is 174.
  const radius = side / 2;
  dimOutside(
    context,
    side,
    side,
    (path) => path.arc(radius, radius, radius - 1, 0, Math.PI * 2),
    0.4,
  );
}

/** The square drawn at `side` × `side` pixels and read back as RGBA. */
async function renderSquare(
  bitmap: ImageBitmap,
  source: Source,
  side: number,
): Promise<DecodedImage> {
  // The whole square is exported, corners included; the round guide belongs to the preview only.
  return renderPixels(side, side, (context) => drawSource(context, bitmap, source, side));
}

interface Pointer {
  x: number;
  y: number;
}

/**
 * The mean of the points, used as the focal point of a gesture. It divides by their count, so the
 * list must not be empty; both callers make sure of that.
 */
function centre(points: readonly Pointer[]): Pointer {
  const x = points.reduce((sum, point) => sum + point.x, 0) / points.length;
  const y = points.reduce((sum, point) => sum + point.y, 0) / points.length;
  return { x, y };
}

/**
 * Distance between the first two pointers, or 0 with fewer than two. A map keeps insertion order
 * when a value is replaced, so the same pair is measured throughout a pinch; a third finger moves
 * the centre but not the spread.
 */
function spread(points: readonly Pointer[]): number {
  const [first, second] = points;
  if (first === undefined || second === undefined) return 0;
  return Math.hypot(first.x - second.x, first.y - second.y);
}

/** Drag with one pointer, pinch with two, zoom with the wheel. */
function CropArea(props: { readonly model: AvatarCropPageModel; readonly bitmap: ImageBitmap }) {
  const { model, bitmap } = props;
  const page = useViewModel(model);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Pointers now down, by pointer id, in canvas coordinates. It is a ref because changes to it
  // need no render of their own; the model's announcements cause those.
  const pointers = useRef(new Map<number, Pointer>());
  // Finger distance when the current gesture began, the divisor for the pinch factor.
  const startSpread = useRef(0);
  // Depends on the parts that are drawn, so a change of the busy flag alone does not repaint.
  useEffect(() => {
    if (canvasRef.current !== null) paintCrop(canvasRef.current, bitmap, page.side, page.view);
  }, [bitmap, page.side, page.view]);
  // Window coordinates become canvas coordinates, the space in which the model places the picture.
  const local = (event: { clientX: number; clientY: number }): Pointer => {
    const box = canvasRef.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };
  // A finger that comes or goes starts the gesture again from where things are.
  const restart = () => {
    const points = [...pointers.current.values()];
    // The old start is dropped first, so with no pointer left the model has no gesture to
    // continue.
    model.endGesture();
    if (points.length === 0) return;
    const focal = centre(points);
    // Spread and focal point must be taken at the same moment, since later moves are measured
    // against both. Lifting one of two fingers thus goes on as a drag from the remaining finger,
    // without a jump.
    startSpread.current = spread(points);
    model.beginGesture(focal.x, focal.y);
  };
  return (
    <canvas
      ref={canvasRef}
      className="zd-avatar-crop__area"
      data-key="avatar-crop-area"
      data-image-width={page.image?.width}
      data-image-height={page.image?.height}
      style={{ width: page.side, height: page.side }}
      onPointerDown={(event) => {
        // Capture keeps move and up events coming to the canvas after the pointer leaves it, so
        // the pointer's entry is still removed on release.
        event.currentTarget.setPointerCapture(event.pointerId);
        pointers.current.set(event.pointerId, local(event));
        restart();
      }}
      onPointerMove={(event) => {
        // A mouse also sends moves while merely hovering; only pointers that were pressed here
        // count.
        if (!pointers.current.has(event.pointerId)) return;
        pointers.current.set(event.pointerId, local(event));
        const points = [...pointers.current.values()];
        const focal = centre(points);
        // The factor is relative to the gesture's start, not to the previous move: fingers 100
        // apart at first and 150 now give 1.5. A single pointer, or two that began on the same
        // spot, gives 1, which also avoids dividing by zero.
        const factor =
          points.length >= 2 && startSpread.current > 0 ? spread(points) / startSpread.current : 1;
        model.updateGesture(factor, focal.x, focal.y);
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        restart();
      }}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        restart();
      }}
      onWheel={(event) => {
        const point = local(event);
        // The exponential makes equal steps in opposite directions cancel out: a deltaY of -100
        // zooms by about 1.28 and +100 by about 0.78.
        model.zoomAt(Math.exp(-event.deltaY / 400), point.x, point.y);
      }}
    />
  );
}

/** Moves and zooms a picked picture under a round guide; closes with a 512 × 512 JPEG. */
export function AvatarCropPage(props: {
  readonly bytes: Uint8Array;
  readonly codec?: () => ImageCodec;
}) {
  const texts = useUiTexts();
  const view = useViewContext();
  const route = useRoute();
  // The model is created once and outlives the first render's values, so it reads texts and view
  // through this ref and a later toast uses the current ones.
  const latest = useRef({ texts, view });
  latest.current = { texts, view };
  // The initializer runs for the first render only; later changes to the bytes or codec props do
  // not reach the model.
  const [model] = useState(
    () =>
      new AvatarCropPageModel(props.bytes, {
        codec: props.codec ?? deviceImageCodec,
        texts: () => latest.current.texts,
        toast: (text) => showToast(latest.current.view, text),
        close: (jpeg) => route?.close(jpeg),
      }),
  );
  // Disposal on unmount keeps a decode or export that finishes late from announcing, toasting or
  // closing the route.
  useEffect(() => {
    void model.open();
    return () => model.dispose();
  }, [model]);
  const page = useViewModel(model);
  const bitmap = useBitmap(page.image);
  // The page fills the window, so the window's size is the room it has.
  const room = logicalSize(useWindowMetrics());
  // A window size of zero is skipped, leaving the model's current side in place. When the side
  // does change, the model fits the picture again, which drops the user's position and zoom.
  useEffect(() => {
    if (room.width > 0 && room.height > 0) model.layout(room.width, room.height);
  }, [model, room.width, room.height]);
  const exportCrop = () => {
    // The bitmap is obtained separately from the decoded image, so it can still be null when the
    // model already allows an export.
    if (bitmap === null) return;
    void model.exportCrop((source, side) => renderSquare(bitmap, source, side), avatarExportSide);
  };
  return (
    <PageScaffold
      backgroundColor={paletteOf(view).background}
      navigationBar={
        <NavBar
          title={texts.t("Crop avatar", "裁剪头像")}
          trailing={[
            <SecondaryAppButton
              key="use"
              label={page.busy ? texts.t("Processing…", "处理中…") : texts.t("Use", "使用")}
              onPressed={page.canExport && bitmap !== null ? exportCrop : null}
            />,
          ]}
        />
      }
      body={
        <div className="zd-avatar-crop" data-page="avatar-crop">
          {page.errorText !== null ? (
            <p className="zd-avatar-crop__error" role="alert">
              {page.errorText}
            </p>
          ) : page.image === null || bitmap === null ? (
            <LoadingIndicator />
          ) : (
            <>
              <CropArea model={model} bitmap={bitmap} />
              <p className="zd-avatar-crop__hint">
                {texts.t(
                  "Drag to reposition and pinch to zoom. Only the cropped avatar is uploaded.",
                  "拖动调整位置，双指缩放；仅上传裁剪后的头像",
                )}
              </p>
            </>
          )}
        </div>
      }
    />
  );
}

/** Pushes the crop page for the picked bytes; the JPEG of the crop, or null when left. */
export async function pushAvatarCropPage(
  context: Pick<ViewContext, "navigator" | "rootNavigator" | "hostMarker">,
  bytes: Uint8Array,
): Promise<Uint8Array | null> {
  // On the screen's host, so that it covers the sheet the opener may be in.
  const jpeg = await pushSheetPage<Uint8Array>(context, () => <AvatarCropPage bytes={bytes} />);
  // Leaving the page without a crop gives no bytes; callers see that as null.
  return jpeg ?? null;
}
