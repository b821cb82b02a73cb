/*
 * Checks how a scroll band becomes a pair of row indexes whose end is exclusive, first on small
 * hand-made offsets and then against a plain linear walk over a long list.
 */
import { describe, expect, it } from "vitest";
import { visibleRange } from "./virtual-rows.js";

describe("visibleRange", () => {
  // Rows of 10, 0, 20 and 30: a row of no height sits between the first two.
  const offsets = [0, 10, 10, 30, 60];
  // For the band 9 to 11, row 0 ends at 10, past 9, so the range starts at 0; the first start at
  // or past 11 is offset 30, so it ends before row 3.
  it.each([
    { top: 0, bottom: 10, range: [0, 1] },
    { top: 10, bottom: 30, range: [2, 3] },
    { top: 9, bottom: 11, range: [0, 3] },
    { top: -600, bottom: 5, range: [0, 1] },
    { top: 55, bottom: 1000, range: [3, 4] },
    { top: 100, bottom: 200, range: [4, 4] },
  ])("gives the rows meeting [$top, $bottom) as $range", ({ top, bottom, range }) => {
    expect(visibleRange(offsets, top, bottom)).toEqual(range);
  });

  it("gives nothing for a list without rows", () => {
    expect(visibleRange([0], -100, 100)).toEqual([0, 0]);
  });

  it("finds the band of a long list as a walk from the start would", () => {
    const long = [0];
    for (let index = 0; index < 5_000; index += 1)
      long.push((long[index] ?? 0) + (index % 7 === 0 ? 34 : 76));
    for (const top of [-600, 0, 1, 33, 34, 110, 12_345, 370_000, 380_000]) {
      let first = 0;
      while (first < 5_000 && (long[first + 1] ?? 0) <= top) first += 1;
      let last = first;
      while (last < 5_000 && (long[last] ?? 0) < top + 1_780) last += 1;
      expect(visibleRange(long, top, top + 1_780)).toEqual([first, last]);
    }
  });
});
