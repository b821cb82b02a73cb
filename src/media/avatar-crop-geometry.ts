// Where the picture lies under the avatar's square: plain numbers, so that every gesture
// can be checked without a screen. Offsets are the picture's top left corner relative to
// the square's, in logical pixels; scale turns picture pixels into logical pixels.

/** The side of the exported avatar, in pixels. */
export const avatarExportSide = 512;

/** The side of the square before the first layout. */
export const initialAvatarCropSide = 280;

/** Zoom stops at this many times the covering scale. */
export const maxAvatarZoom = 6;

export interface AvatarCropView {
  readonly scale: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The square's side for the room the page has: 100 … 360, 40 narrower and 100 lower. */
export function avatarCropSide(availableWidth: number, availableHeight: number): number {
  return clamp(Math.min(360, availableWidth - 40, availableHeight - 100), 100, 360);
}

/** The smallest scale at which the picture still covers the square. */
export function coveringScale(side: number, picture: PictureSize): number {
  return Math.max(side / picture.width, side / picture.height);
}

/** The picture covering the square, centred. */
export function fitAvatarPicture(side: number, picture: PictureSize): AvatarCropView {
  const scale = coveringScale(side, picture);
  return {
    scale,
    offsetX: (side - picture.width * scale) / 2,
    offsetY: (side - picture.height * scale) / 2,
  };
}

/** Where a gesture began: the view then and its focal point in the square. */
export interface AvatarGestureStart extends AvatarCropView {
  readonly focalX: number;
  readonly focalY: number;
}

/**
 * The view after a gesture that began at `start` and is now at the focal point with the
 * zoom `factor` (1 for a drag): zoom within m … 6m, and the picture always covers the square.
 */
export function moveAvatarPicture(
  side: number,
  picture: PictureSize,
  start: AvatarGestureStart,
  factor: number,
  focalX: number,
  focalY: number,
): AvatarCropView {
  const minimum = coveringScale(side, picture);
  const scale = clamp(start.scale * factor, minimum, maxAvatarZoom * minimum);
  const ratio = scale / start.scale;
  const offsetX = focalX - (start.focalX - start.offsetX) * ratio;
  const offsetY = focalY - (start.focalY - start.offsetY) * ratio;
  return {
    scale,
    offsetX: clamp(offsetX, side - picture.width * scale, 0),
    offsetY: clamp(offsetY, side - picture.height * scale, 0),
  };
}

/** The part of the picture under the square, in picture pixels. */
export function avatarCropSource(
  side: number,
  view: AvatarCropView,
): { readonly x: number; readonly y: number; readonly width: number; readonly height: number } {
  return {
    x: -view.offsetX / view.scale,
    y: -view.offsetY / view.scale,
    width: side / view.scale,
    height: side / view.scale,
  };
}
