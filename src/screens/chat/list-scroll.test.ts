import { describe, expect, it } from "vitest";
import { scrollToLatestCurve } from "../../chat/index.js";
import { cubicEase } from "./list-scroll.js";

describe("the scroll to the newest end", () => {
  it("eases out along cubic 0, 0, 0.58, 1 from start to end", () => {
    const at = (t: number) => cubicEase(scrollToLatestCurve, t);
    expect(at(0)).toBeCloseTo(0, 4);
    expect(at(1)).toBeCloseTo(1, 4);
    // Ease-out: most of the way is covered early, and it never turns back.
    expect(at(0.5)).toBeGreaterThan(0.65);
    const samples = Array.from({ length: 21 }, (_, index) => at(index / 20));
    expect(samples).toEqual([...samples].sort((a, b) => a - b));
  });
});
