/*
 * Checks modalSheetLayout on both sides of the 840 width limit and under each cap on height.
 */
import { describe, expect, it } from "vitest";
import { modalSheetLayout } from "./modal-sheet-layout.js";

describe("modal sheet placement and size", () => {
  // At 800 high, 0.9 × 800 = 720 is the smaller cap; a 300 keyboard leaves 800 − 300 − 12 = 488.
  // At 100 high the 12 margin wins, 88 against 90.
  it.each([
    { width: 900, height: 800, keyboard: 0, placement: "center", maxHeight: 720 },
    { width: 840, height: 800, keyboard: 0, placement: "center", maxHeight: 720 },
    { width: 839, height: 800, keyboard: 0, placement: "bottom", maxHeight: 720 },
    { width: 600, height: 800, keyboard: 0, placement: "bottom", maxHeight: 720 },
    { width: 600, height: 800, keyboard: 300, placement: "bottom", maxHeight: 488 },
    { width: 390, height: 100, keyboard: 0, placement: "bottom", maxHeight: 88 },
    // A keyboard taller than the window leaves no room rather than a negative one.
    { width: 390, height: 300, keyboard: 400, placement: "bottom", maxHeight: 0 },
  ])(
    "$width × $height with a $keyboard keyboard",
    ({ width, height, keyboard, placement, maxHeight }) => {
      const layout = modalSheetLayout({ width, height, keyboardInset: keyboard });
      // Compares the whole object, so an added field fails here too. The padding stays the full
      // keyboard height even when maxHeight is 0.
      expect(layout).toEqual({ placement, maxWidth: 680, maxHeight, bottomPadding: keyboard });
    },
  );
});
