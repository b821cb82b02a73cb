/*
 * Checks how a reading position is picked, kept and laid out in a reversed list, with no real
 * screen. Row choice, load triggers and window layout are plain functions fed with tables of
 * values. The keeper works over time, so it gets a fake list whose queued callbacks run one by one
 * while the test moves the row between them; a jump shifts that row, so later frames see its
 * effect.
 */
import { describe, expect, it } from "vitest";
import { numberedMessages } from "../store/testing/history-builders.js";
import type { ReadingPosition } from "./message-window.js";
import {
  AnchorKeeper,
  type AnchorSurface,
  firstVisibleMessageOffset,
  type ListMetrics,
  scrollLoadFor,
} from "./reading-position.js";
import { windowListLayout } from "./window-list.js";

describe("the reading position", () => {
  it("is the row nearest the middle among those between 80 px and 180 px above the bottom", () => {
    // At 800 px the middle is 400 and a top qualifies from 80 up to, but not including, 620. So
    // 390, 10 px off the middle, beats 420, 20 px off.
    const height = 800;
    const cases: { name: string; tops: number[]; found: number | null }[] = [
      { name: "nearest the middle wins", tops: [100, 390, 420, 600], found: 390 },
      { name: "80 counts", tops: [80], found: 80 },
      { name: "79 does not", tops: [79], found: null },
      { name: "just above the bottom band counts", tops: [619.5], found: 619.5 },
      { name: "the bottom band does not", tops: [620, 700], found: null },
      { name: "no rows", tops: [], found: null },
    ];
    for (const { name, tops, found } of cases) {
      const rows = tops.map((top, index) => ({ messageId: `r${index}`, top }));
      expect(firstVisibleMessageOffset(rows, height)?.top ?? null, name).toBe(found);
    }
  });
});

describe("scrolling near the ends", () => {
  const at = (offset: number, maxExtent = 2000): ListMetrics => ({
    offset,
    minExtent: 0,
    maxExtent,
  });
  // The edge test is strict, so exactly 120 px left loads nothing. In the last case both distances
  // are 0, and only the demand for an offset above 0 stops the load.
  it.each<[string, boolean, ListMetrics, number, string | null]>([
    ["window, towards older, 119 px left", true, at(1881), 5, "window-older"],
    ["window, towards older, 120 px left", true, at(1880), 5, null],
    ["window, towards newer, 119 px left", true, at(119), -5, "window-newer"],
    ["window, towards newer, far away", true, at(500), -5, null],
    ["window, moving away from the oldest end", true, at(1990), -5, null],
    ["live, towards older near the top", false, at(1900), 5, "live-older"],
    ["live, towards newer near the top", false, at(1900), -5, null],
    ["live, a list that cannot scroll", false, at(0, 0), 5, null],
  ])("%s", (_, open, metrics, delta, load) => {
    expect(scrollLoadFor(open, metrics, delta)).toBe(load);
  });
});

/** A list whose frames run when the test says, with one row that drifts as it is told. */
function fakeSurface() {
  const frames: (() => void)[] = [];
  const state = { offset: 500, top: 300 as number | null, mounted: true, jumps: [] as number[] };
  const surface: AnchorSurface = {
    mounted: () => state.mounted,
    metrics: () => ({ offset: state.offset, minExtent: 0, maxExtent: 1000 }),
    rowTop: () => state.top,
    jumpTo: (offset) => {
      // A larger offset pushes rows down by the same amount. This must run before the offset is
      // overwritten, because the shift is measured from the old one.
      if (state.top !== null) state.top += offset - state.offset;
      state.offset = offset;
      state.jumps.push(offset);
    },
    afterFrame: (run) => frames.push(run),
  };
  // The callback leaves the queue before it runs, so a step that schedules itself again waits for
  // the next call.
  const runFrame = () => frames.shift()?.();
  return { surface, state, frames, runFrame };
}

describe("keeping the reading position", () => {
  const read: ReadingPosition = { messageId: "m1", top: 300 };

  it("moves the list by the row's drift for up to five frames", () => {
    const { surface, state, frames, runFrame } = fakeSurface();
    const keeper = new AnchorKeeper(surface);
    keeper.keepAnchorAfterLayout(read);
    expect(keeper.anchoring).toBe(true);
    // Rows were inserted below it: the row moved up by 240.
    state.top = 60;
    // The drift is 60 - 300 = -240, so the target is 500 + 240 = 740, and the fake puts the row
    // back at 300.
    runFrame();
    expect(state.jumps).toEqual([740]);
    // A drift of a tenth of a pixel is left alone.
    state.top = 300.05;
    runFrame();
    // A drift of 1100 asks for 740 - 1100 = -360, which is clamped to 0. The row stays out of
    // place, so the last two frames jump to 0 again; that is why the jumps are compared before
    // those run.
    state.top = 1400;
    runFrame();
    expect(state.jumps).toEqual([740, 0]);
    runFrame();
    runFrame();
    expect(frames).toHaveLength(0);
    expect(keeper.anchoring).toBe(false);
  });

  it("gives up when the user drags, and a newer correction takes over", () => {
    const { surface, state, frames, runFrame } = fakeSurface();
    const keeper = new AnchorKeeper(surface);
    keeper.keepAnchorAfterLayout(read);
    keeper.dragStarted();
    // Scrolls of the user's own count at once.
    expect(keeper.anchoring).toBe(false);
    // A live correction would answer this drift of -200 with a jump to 700; the step sees the
    // changed drag count and stops.
    state.top = 100;
    runFrame();
    expect([state.jumps, frames.length, keeper.anchoring]).toEqual([[], 0, false]);

    keeper.keepAnchorAfterLayout(read);
    // Both first steps are now queued. The older one runs first, finds its generation outdated and
    // leaves the flag set, since it now belongs to the newer correction.
    keeper.keepAnchorAfterLayout({ messageId: "m1", top: 100 });
    runFrame();
    expect(state.jumps).toEqual([]);
    expect(keeper.anchoring).toBe(true);
    state.top = 150;
    runFrame();
    expect(state.jumps).toEqual([450]);
    keeper.keepAnchorAfterLayout(null);
    expect(frames).toHaveLength(1);
  });
});

describe("the window list", () => {
  const visible = numberedMessages(6);
  const base = {
    anchorId: "m002",
    windowGeneration: 3,
    hasNewer: false,
    loadingOlder: false,
    loadingNewer: false,
  };
  const shape = (layout: ReturnType<typeof windowListLayout>) =>
    layout.empty
      ? "empty"
      : [layout.anchored, layout.newer].map((items) =>
          items
            .map((item) =>
              item.kind === "message" ? item.message.id : `${item.kind}:${item.state}`,
            )
            .join(" "),
        );

  // The first string runs from the anchor towards older messages, the second from its successor
  // towards newer ones. The older loader is listed even in state none, the newer one only when
  // newer messages exist.
  it.each<[string, Partial<typeof base>, boolean, string[] | string]>([
    ["around the anchor", {}, true, ["m002 m001 m000 older-loader:button", "m003 m004 m005"]],
    [
      "with newer messages beyond",
      { hasNewer: true },
      false,
      ["m002 m001 m000 older-loader:none", "m003 m004 m005 newer-loader:button"],
    ],
    [
      "while both ends load",
      { hasNewer: true, loadingOlder: true, loadingNewer: true },
      true,
      ["m002 m001 m000 older-loader:loading", "m003 m004 m005 newer-loader:loading"],
    ],
    [
      "an anchor no longer there",
      { anchorId: "gone" },
      true,
      ["m000 older-loader:button", "m001 m002 m003 m004 m005"],
    ],
  ])("%s", (_, change, hasOlder, expected) => {
    const layout = windowListLayout("t1", { ...base, ...change }, visible, hasOlder);
    expect(layout.key).toBe("chat-focused-t1-3");
    expect(shape(layout)).toEqual(expected);
  });

  it("is empty when nothing of the window is left", () => {
    expect(shape(windowListLayout("t1", base, [], true))).toBe("empty");
  });
});
