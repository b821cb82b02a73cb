/*
 * Checks the reconnect delay at both ends and the middle of its window, up to the 30 s cap and
 * with unusable fractions.
 */
import { describe, expect, it } from "vitest";
import { reconnectDelayMs } from "./backoff.js";

describe("the reconnect delay", () => {
  it.each([
    { attempts: 0, low: 1_500, high: 2_000 },
    { attempts: 1, low: 1_500, high: 2_000 },
    { attempts: 2, low: 3_000, high: 4_000 },
    { attempts: 3, low: 6_000, high: 8_000 },
    { attempts: 4, low: 12_000, high: 16_000 },
    { attempts: 5, low: 22_500, high: 30_000 },
    { attempts: 9, low: 22_500, high: 30_000 },
  ])("after $attempts failures lies in [$low, $high] ms", ({ attempts, low, high }) => {
    // Fraction 0 gives the shortest wait, three quarters of the base: 6,000 of 8,000 ms after
    // three failures.
    expect(reconnectDelayMs(attempts, 0)).toBe(low);
    expect(reconnectDelayMs(attempts, 0.5)).toBe(Math.round((low + high) / 2));
    // The source's largest fraction stays below 1, and so the delay within the window.
    expect(reconnectDelayMs(attempts, 1 - 2 ** -32)).toBe(high);
  });

  // Unchecked, NaN would pass through the multiplication and leave a delay that is no number.
  it.each([Number.NaN, -1, 7])("keeps a fraction of %s from leaving the window", (fraction) => {
    const delay = reconnectDelayMs(3, fraction);
    expect(delay).toBeGreaterThanOrEqual(6_000);
    expect(delay).toBeLessThanOrEqual(8_000);
  });
});
