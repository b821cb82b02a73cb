/*
 * Pins the numeric limits of two pure rules: when a window counts as wide, and when a pointer's
 * path counts as a swipe back. The tables hold values on both sides of each limit, so moving a
 * limit or swapping a strict comparison for a loose one fails a row. Each swipe case builds its
 * own tracker, because a tracker remembers the pointer it follows.
 */
import { describe, expect, it } from "vitest";
import { EdgeSwipeTracker } from "./edge-swipe-tracker.js";
import { isWideLayout, wideLayoutByWidth } from "./window-metrics.js";

describe("wide layouts by the window's shortest side", () => {
  // Physical pixels are divided by the ratio first: 1200 / 2 = 600 is wide, while 1199 / 2 = 599.5
  // and 1200 / 2.5 = 480 are not.
  it.each([
    { width: 1200, height: 1920, ratio: 2, wide: true },
    { width: 1200, height: 1920, ratio: 2.5, wide: false },
    { width: 2400, height: 1080, ratio: 2.75, wide: false },
    { width: 1280, height: 800, ratio: 1, wide: true },
    { width: 390, height: 844, ratio: 1, wide: false },
    { width: 1170, height: 2532, ratio: 3, wide: false },
    { width: 1199, height: 1920, ratio: 2, wide: false },
  ])("$width × $height at $ratio → $wide", ({ width, height, ratio, wide }) => {
    const metrics = {
      physicalWidth: width,
      physicalHeight: height,
      devicePixelRatio: ratio,
      keyboardInset: 0,
    };
    expect(wideLayoutByWidth(metrics)).toBe(wide);
    expect(isWideLayout(metrics)).toBe(wide);
  });

  it("a desktop platform is always wide for isWideLayout and never for the width rule", () => {
    const phone = {
      physicalWidth: 390,
      physicalHeight: 844,
      devicePixelRatio: 1,
      keyboardInset: 0,
    };
    expect(isWideLayout(phone, true)).toBe(true);
    // At ratio 1 a shortest side of 2000 would be wide, so the false comes from the desktop flag
    // alone.
    expect(wideLayoutByWidth({ ...phone, physicalWidth: 2000, physicalHeight: 2000 }, true)).toBe(
      false,
    );
  });
});

describe("left-edge swipe back", () => {
  // The first row sits on every limit at once: start 24, travel 104 - 24 = 80, drift 59. A start
  // of 25, a travel of 79 or a drift of 60 up or down each fails alone.
  it.each([
    { start: [24, 300], end: [104, 359], back: true },
    { start: [0, 300], end: [200, 300], back: true },
    { start: [25, 300], end: [200, 300], back: false },
    { start: [10, 300], end: [90, 360], back: false },
    { start: [10, 300], end: [90, 240], back: false },
    { start: [10, 300], end: [89, 300], back: false },
    { start: [10, 300], end: [90, 241], back: true },
    { start: [100, 300], end: [10, 300], back: false },
  ])("from $start to $end → $back", ({ start, end, back }) => {
    const tracker = new EdgeSwipeTracker();
    tracker.down(1, start[0] as number, start[1] as number);
    expect(tracker.up(1, end[0] as number, end[1] as number)).toBe(back);
    expect(tracker.tracking).toBe(false);
  });

  it("ignores a second finger while the first is tracked, and only the tracked finger ends it", () => {
    const tracker = new EdgeSwipeTracker();
    tracker.down(1, 5, 300);
    // Finger 2 would qualify at x = 0, but the tracker holds one pointer and keeps the first.
    tracker.down(2, 0, 100);
    expect(tracker.up(2, 200, 100)).toBe(false);
    expect(tracker.tracking).toBe(true);
    tracker.cancel(2);
    expect(tracker.up(1, 120, 300)).toBe(true);
  });

  it("a cancelled swipe calls nothing, and the next one starts afresh", () => {
    const tracker = new EdgeSwipeTracker();
    tracker.down(1, 5, 300);
    tracker.cancel(1);
    expect(tracker.up(1, 200, 300)).toBe(false);
    tracker.down(3, 30, 300);
    expect(tracker.tracking).toBe(false);
    tracker.down(4, 20, 300);
    expect(tracker.up(4, 100, 300)).toBe(true);
  });
});
