/*
 * Pins actionOverlayLayout with worked numbers for the grid, the horizontal and vertical placement
 * and the pointer. Cases compare just the fields they are about, so a changed margin or cap breaks
 * the group that depends on it.
 */
import { describe, expect, it } from "vitest";
import { actionOverlayLayout } from "./action-overlay-layout.js";

const phone = { width: 390, height: 844 };
const insets = { top: 47, bottom: 34 };

describe("the floating action panel's geometry", () => {
  // Seven items give ceil(7 / 2) = 4 columns and two rows, so 2 × 64 + 16 = 144 high; two items
  // still get three columns.
  it.each([
    { items: 11, columns: 6, rows: 2, height: 144 },
    { items: 2, columns: 3, rows: 1, height: 80 },
    { items: 7, columns: 4, rows: 2, height: 144 },
  ])("$items items: $columns columns, $rows rows, $height high", ({ items, ...expected }) => {
    expect(actionOverlayLayout(phone, insets, { x: 200, y: 400 }, items)).toMatchObject(expected);
  });

  // On the 390-wide phone the panel is 366 wide and both clamp limits are 12, so the press
  // position has no effect.
  it.each([
    { name: "a phone, pressed left", size: phone, x: 20, width: 366, left: 12 },
    { name: "a phone, pressed right", size: phone, x: 380, width: 366, left: 12 },
    {
      name: "a wide window, centred on the press",
      size: { width: 1000, height: 844 },
      x: 500,
      width: 420,
      left: 290,
    },
    {
      name: "a wide window, near its left edge",
      size: { width: 1000, height: 844 },
      x: 60,
      width: 420,
      left: 12,
    },
    {
      name: "a wide window, near its right edge",
      size: { width: 1000, height: 844 },
      x: 990,
      width: 420,
      left: 568,
    },
  ])("$name: $width wide from $left", ({ size, x, width, left }) => {
    expect(actionOverlayLayout(size, insets, { x, y: 400 }, 11)).toMatchObject({ width, left });
  });

  // The 144-high panel needs 162 above the press: 150 − 162 is above the top inset of 47, so it
  // flips to 150 + 18.
  it.each([
    { y: 150, below: true, top: 168 },
    { y: 300, below: false, top: 138 },
    // Above at 668 unclamped, held 16 above the bottom inset.
    { y: 830, below: false, top: 650 },
  ])("a two-row panel pressed at $y goes below: $below, top $top", ({ y, below, top }) => {
    expect(actionOverlayLayout(phone, insets, { x: 195, y }, 11)).toMatchObject({ below, top });
  });

  it("keeps the pointer over the press point, inside the panel's rounded corners", () => {
    const wide = { width: 1000, height: 844 };
    expect(actionOverlayLayout(wide, insets, { x: 500, y: 400 }, 3).pointerLeft).toBe(202);
    // 14 − 12 − 8 = −6 is raised to 12; at the right edge 995 − 568 − 8 = 419 is lowered to 420 −
    // 28 = 392.
    expect(actionOverlayLayout(wide, insets, { x: 14, y: 400 }, 3).pointerLeft).toBe(12);
    expect(actionOverlayLayout(wide, insets, { x: 995, y: 400 }, 3).pointerLeft).toBe(392);
  });
});
