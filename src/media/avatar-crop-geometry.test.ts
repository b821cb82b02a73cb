/*
 * Checks the avatar crop arithmetic with plain numbers: the side of the square, the first fit, and
 * the view after drags and pinches. Views from fitAvatarPicture are fed into moveAvatarPicture,
 * and avatarCropSource maps some results back to picture pixels to confirm which part lies under
 * the square. The rule behind most cases is that the picture covers the whole square.
 */
import { describe, expect, it } from "vitest";
import {
  type AvatarCropView,
  avatarCropSide,
  avatarCropSource,
  coveringScale,
  fitAvatarPicture,
  moveAvatarPicture,
  type PictureSize,
} from "./avatar-crop-geometry.js";

/** True when the picture reaches every edge of the square. */
function covers(side: number, picture: PictureSize, view: AvatarCropView): boolean {
  // Offsets and scaled sizes are floating-point results, so an edge may miss its exact place by a
  // rounding error.
  const tolerance = 1e-9;
  return (
    view.offsetX <= tolerance &&
    view.offsetY <= tolerance &&
    view.offsetX + picture.width * view.scale >= side - tolerance &&
    view.offsetY + picture.height * view.scale >= side - tolerance
  );
}

describe("the avatar square", () => {
  // The rows let each limit decide in turn: width 390 gives 350, height 300 gives 200, 360 is the
  // ceiling, and width 100 would give 60 but is raised to 100.
  it.each([
    [390, 844, 350],
    [400, 844, 360],
    [1200, 900, 360],
    [200, 844, 160],
    [100, 844, 100],
    [390, 300, 200],
    [390, 150, 100],
  ])("is %s × %s → side %s", (width, height, side) => {
    expect(avatarCropSide(width, height)).toBe(side);
  });

  // Height decides the scale of the first picture and width that of the second; the 50 × 50 one is
  // enlarged six times to fill 300.
  it.each([
    [{ width: 2048, height: 1536 }, 350],
    [{ width: 600, height: 1000 }, 280],
    [{ width: 50, height: 50 }, 300],
  ])("fits %o centred and covering", (picture, side) => {
    const view = fitAvatarPicture(side, picture);
    expect(view.scale).toBe(coveringScale(side, picture));
    expect(covers(side, picture, view)).toBe(true);
    expect(view.offsetX).toBeCloseTo((side - picture.width * view.scale) / 2);
    expect(view.offsetY).toBeCloseTo((side - picture.height * view.scale) / 2);
    const source = avatarCropSource(side, view);
    // A centred fit must put the middle of the cropped part on the middle of the picture.
    expect(source.x + source.width / 2).toBeCloseTo(picture.width / 2);
    expect(source.y + source.height / 2).toBeCloseTo(picture.height / 2);
  });
});

describe("avatar gestures", () => {
  const side = 350;
  const picture = { width: 2048, height: 1536 };
  // Height decides here: 350 / 1536 is about 0.228, against 350 / 2048 for the width.
  const minimum = coveringScale(side, picture);

  it("never shows an edge of the square and keeps the zoom within m … 6m", () => {
    let view = fitAvatarPicture(side, picture);
    // Drags and pinches far past every limit, from several focal points.
    const steps: [number, number, number, number, number][] = [
      [1, 10, 10, 5000, 5000],
      [1, 300, 300, -5000, -5000],
      [100, 175, 175, 175, 175],
      [1, 0, 0, 9000, -9000],
      [0.001, 20, 330, 20, 330],
      [3, 0, 0, 350, 350],
      [1, 100, 100, -800, 90],
      [50, 349, 1, 0, 349],
    ];
    // Each gesture starts from the view the one before it left, so the limits are also tested from
    // positions already at an edge.
    for (const [factor, fromX, fromY, toX, toY] of steps) {
      view = moveAvatarPicture(
        side,
        picture,
        { ...view, focalX: fromX, focalY: fromY },
        factor,
        toX,
        toY,
      );
      expect(covers(side, picture, view)).toBe(true);
      expect(view.scale).toBeGreaterThanOrEqual(minimum);
      expect(view.scale).toBeLessThanOrEqual(6 * minimum + 1e-12);
    }
  });

  it("zooms to exactly 6m and back to m, about the focal point while inside the limits", () => {
    const fit = fitAvatarPicture(side, picture);
    // The factor 10 is cut to 6, and the offsets must use that reduced ratio; with 10 the point
    // under the fingers would drift.
    const zoomed = moveAvatarPicture(
      side,
      picture,
      { ...fit, focalX: 175, focalY: 175 },
      10,
      175,
      175,
    );
    expect(zoomed.scale).toBeCloseTo(6 * minimum);
    // The point under the fingers stays under them.
    const source = avatarCropSource(side, zoomed);
    expect(source.x + source.width / 2).toBeCloseTo(picture.width / 2);
    // 6m × 0.01 is far below m, so the zoom stops at m.
    const back = moveAvatarPicture(side, picture, { ...zoomed, focalX: 0, focalY: 0 }, 0.01, 0, 0);
    expect(back.scale).toBeCloseTo(minimum);
  });

  it("drags by the finger's way while the picture still covers", () => {
    const fit = fitAvatarPicture(side, picture);
    const moved = moveAvatarPicture(
      side,
      picture,
      { ...fit, focalX: 100, focalY: 100 },
      1,
      130,
      100,
    );
    // The fit leaves offsetX near -58.3 with room from about -116.7 to 0, so a drag of 30 is not
    // clamped. Vertically the picture fits exactly and cannot move.
    expect(moved.offsetX).toBeCloseTo(fit.offsetX + 30);
    expect(moved.offsetY).toBeCloseTo(fit.offsetY);
  });
});
