/*
 * Pins the layout arithmetic of the controls with tables of numbers, without rendering anything.
 * Each table feeds widths, heights or counts to a pure function and compares the result, with many
 * rows sitting on either side of a threshold. A change to a spacing or size in those functions
 * will therefore shift expected values here.
 */
import { describe, expect, it } from "vitest";
import { anchoredGridMenuLayout } from "./anchored-menu-layout.js";
import { badgeText, shortcutGridLayout } from "./shortcut-layout.js";
import { skeletonLayout } from "./skeleton-layout.js";

// The unconstrained heights fit 24 px plus 68 per row: 3 rows give 228 and 5 give 364. At 160 px
// exactly two rows fit (24 + 136), at 150 just one. 88 is the lowest height that still shows a
// row; 87 turns compact.
describe("skeleton placeholder against the height it has", () => {
  it.each([
    { rows: 3, available: 300, compact: false, expected: { compact: false, height: 228, rows: 3 } },
    { rows: 3, available: 150, compact: false, expected: { compact: false, height: 150, rows: 1 } },
    { rows: 3, available: 160, compact: false, expected: { compact: false, height: 160, rows: 2 } },
    { rows: 3, available: 88, compact: false, expected: { compact: false, height: 88, rows: 1 } },
    { rows: 3, available: 87, compact: false, expected: { compact: true } },
    { rows: 3, available: 80, compact: false, expected: { compact: true } },
    {
      rows: 5,
      available: null,
      compact: false,
      expected: { compact: false, height: 364, rows: 5 },
    },
    { rows: 3, available: null, compact: true, expected: { compact: true } },
    { rows: 3, available: 1000, compact: true, expected: { compact: true } },
  ])("$rows rows in $available px (compact $compact)", ({ rows, available, compact, expected }) => {
    expect(skeletonLayout(rows, available, compact)).toEqual(expected);
  });
});

describe("shortcut grid", () => {
  // The column threshold lies between 171 and 172: three 44 px tiles take 132, which leaves 40 px
  // of the 172 for everything else. A width of 0 still gives three columns, and 1000 px gives no
  // more columns than the 6 entries.
  it.each([
    { width: 250, count: 6, columns: 3, rows: 2 },
    { width: 299, count: 6, columns: 3, rows: 2 },
    { width: 450, count: 6, columns: 4, rows: 2 },
    { width: 1000, count: 6, columns: 6, rows: 1 },
    { width: 0, count: 6, columns: 3, rows: 2 },
    // Below three 44 px tiles (200 % zoom on a phone) the grid narrows instead of shrinking tiles.
    { width: 171, count: 6, columns: 2, rows: 3 },
    { width: 172, count: 6, columns: 3, rows: 2 },
    { width: 80, count: 6, columns: 1, rows: 6 },
  ])("$width px wide holds $columns columns", ({ width, count, columns, rows }) => {
    // Height is left out of this comparison; the next table checks it.
    expect(shortcutGridLayout(width, count)).toMatchObject({ columns, rows });
  });

  // Each further row adds 84 px to the first row's 100, so three rows make 100 + 2 × 84 = 268. No
  // entries means no rows and no height.
  it.each([
    { count: 7, width: 300, rows: 3, height: 268 },
    { count: 3, width: 300, rows: 1, height: 100 },
    { count: 0, width: 300, rows: 0, height: 0 },
  ])("$count entries in 3 columns: $rows rows, $height px", ({ count, width, rows, height }) => {
    expect(shortcutGridLayout(width, count)).toEqual({ columns: 3, rows, height });
  });

  // 99 is the last count shown exactly; missing, zero and negative counts show no badge.
  it.each([
    { count: undefined, text: null },
    { count: 0, text: null },
    { count: -3, text: null },
    { count: 1, text: "1" },
    { count: 99, text: "99" },
    { count: 100, text: "99+" },
    { count: 12_345, text: "99+" },
  ])("a count of $count shows $text", ({ count, text }) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe("anchored grid menu placement", () => {
  // `right` is the distance from the screen's right edge: 1280 - 1000 = 280, raised to at least 12
  // and capped so that 12 stays free on the left (1280 - 330 - 12 = 938). `top` is the anchor's
  // bottom plus 4, and the panel height is what remains below it less 28: 800 - 64 - 28 = 708,
  // never under 0. On the 300 px screen the width shrinks to 300 - 24 = 276.
  it.each([
    // The panel stays inside the screen: its right edge 12 from the screen edge.
    { screen: [360, 800], anchor: [350, 60], width: 330, right: 12, top: 64, maxPanelHeight: 708 },
    // An anchor well inside: the panel's right edge lines up with it.
    {
      screen: [1280, 800],
      anchor: [1000, 56],
      width: 330,
      right: 280,
      top: 60,
      maxPanelHeight: 712,
    },
    // An anchor near the left edge: the panel may not cross it either.
    {
      screen: [1280, 800],
      anchor: [100, 56],
      width: 330,
      right: 938,
      top: 60,
      maxPanelHeight: 712,
    },
    { screen: [300, 640], anchor: [290, 50], width: 276, right: 12, top: 54, maxPanelHeight: 558 },
    // An anchor beyond the right edge still leaves 12.
    { screen: [390, 844], anchor: [420, 90], width: 330, right: 12, top: 94, maxPanelHeight: 722 },
    // An anchor low on the screen leaves no panel height.
    { screen: [390, 844], anchor: [380, 830], width: 330, right: 12, top: 834, maxPanelHeight: 0 },
  ])("screen $screen, anchor right/bottom $anchor", ({ screen, anchor, ...expected }) => {
    const layout = anchoredGridMenuLayout(
      { width: screen[0] as number, height: screen[1] as number },
      { right: anchor[0] as number, bottom: anchor[1] as number },
    );
    expect(layout).toEqual(expected);
  });
});
