/** A rectangle by its edges: in image pixels, or as fractions 0 … 1 of an area. */
export interface EdgeRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface FractionPoint {
  readonly x: number;
  readonly y: number;
}

/** Where the editor's text starts, as fractions of the canvas. */
export const initialTextPosition: FractionPoint = { x: 0.08, y: 0.78 };
/** The text's start stays within these fractions of the canvas. */
export const maxTextX = 0.8;
export const maxTextY = 0.9;
/** A crop selection narrower or lower than this fraction is not applied. */
export const minCropFraction = 0.05;
export const maxEditorTextLength = 400;
export const maxEditorTextLines = 2;
/** The edited JPEG may have at most this many bytes. */
export const maxEditedImageBytes = 5_242_880;
export const maxEditorOutputSide = 2048;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A point on the canvas as fractions of its size, each kept within 0 … 1. */
export function canvasFraction(x: number, y: number, width: number, height: number): FractionPoint {
  return {
    x: clamp(width > 0 ? x / width : 0, 0, 1),
    y: clamp(height > 0 ? y / height : 0, 0, 1),
  };
}

/** The selection spanned by the anchor and the current point. */
export function selectionBetween(anchor: FractionPoint, point: FractionPoint): EdgeRect {
  return {
    left: Math.min(anchor.x, point.x),
    top: Math.min(anchor.y, point.y),
    right: Math.max(anchor.x, point.x),
    bottom: Math.max(anchor.y, point.y),
  };
}

export function canApplyCrop(selection: EdgeRect | null): selection is EdgeRect {
  return (
    selection !== null &&
    selection.right - selection.left >= minCropFraction &&
    selection.bottom - selection.top >= minCropFraction
  );
}

/** The visible rectangle narrowed to the selection: crops compound. */
export function croppedRect(visible: EdgeRect, selection: EdgeRect): EdgeRect {
  const width = visible.right - visible.left;
  const height = visible.bottom - visible.top;
  const left = visible.left + selection.left * width;
  const top = visible.top + selection.top * height;
  return {
    left,
    top,
    right: left + (selection.right - selection.left) * width,
    bottom: top + (selection.bottom - selection.top) * height,
  };
}

/** The text moved by a drag of (dx, dy) canvas pixels, its start kept within 0.8 × 0.9. */
export function movedTextPosition(
  position: FractionPoint,
  dx: number,
  dy: number,
  width: number,
  height: number,
): FractionPoint {
  return {
    x: clamp(position.x + (width > 0 ? dx / width : 0), 0, maxTextX),
    y: clamp(position.y + (height > 0 ? dy / height : 0), 0, maxTextY),
  };
}

/** The exported size: the visible rectangle rounded, each side within 1 … 2048. */
export function editorOutputSize(visible: EdgeRect): {
  readonly width: number;
  readonly height: number;
} {
  const side = (length: number) => clamp(Math.round(length), 1, maxEditorOutputSide);
  return { width: side(visible.right - visible.left), height: side(visible.bottom - visible.top) };
}

/** The text's style on a canvas `width` wide: its font size and where lines wrap. */
export function imageTextMetrics(width: number): {
  readonly fontSize: number;
  readonly wrapWidth: number;
} {
  return { fontSize: Math.max(1, 0.055 * width), wrapWidth: 0.9 * width };
}

/** Where the laid-out text is painted: its position, kept inside the canvas. */
export function imageTextOrigin(
  position: FractionPoint,
  canvas: { readonly width: number; readonly height: number },
  laidOut: { readonly width: number; readonly height: number },
): FractionPoint {
  return {
    x: clamp(position.x * canvas.width, 0, Math.max(0, canvas.width - laidOut.width)),
    y: clamp(position.y * canvas.height, 0, Math.max(0, canvas.height - laidOut.height)),
  };
}
