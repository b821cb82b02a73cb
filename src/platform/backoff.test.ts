/*
 * These tests pin the delay sequence, the jitter window and the retry limit of a backoff policy,
 * then the wait that runs on a clock. The delay cases are plain arithmetic on four shared
 * policies, with retries counted from 1. The wait cases move a ManualClock by hand, so no real
 * time passes, and they also check that no timer is left pending.
 */
import { describe, expect, it } from "vitest";
import { type BackoffPolicy, backoffDelayMs, backoffWait, mayRetry } from "./backoff.js";
import { ManualClock } from "./testing/manual-clock.js";

const doubling: BackoffPolicy = { firstDelayMs: 250, growth: "doubling", maxRetries: 2 };
const linear: BackoffPolicy = { firstDelayMs: 1_000, growth: "linear" };
const capped: BackoffPolicy = { firstDelayMs: 2_000, growth: "doubling", maxDelayMs: 30_000 };
const jittered: BackoffPolicy = { ...capped, jitter: 0.25 };

describe("the backoff delay", () => {
  it.each<[string, BackoffPolicy, number[]]>([
    ["doubles", doubling, [250, 500, 1_000]],
    ["grows by its first step", linear, [1_000, 2_000, 3_000, 4_000]],
    ["stops at its cap", capped, [2_000, 4_000, 8_000, 16_000, 30_000, 30_000]],
  ])("%s", (_, policy, expected) => {
    // Only the index of each expected delay is used: index 0 asks for retry 1, and so on.
    expect(expected.map((_delay, index) => backoffDelayMs(policy, index + 1))).toEqual(expected);
  });

  it.each([0, -3, Number.NaN, 1.9])("counts retry %s as the first", (retry) => {
    expect(backoffDelayMs(capped, retry)).toBe(2_000);
  });

  it("keeps a long run of failures at the cap", () => {
    // The exponent is held at 1,000, so 2,000 × 2 ** 1,000 is still finite before the cap cuts it
    // to 30,000.
    expect(backoffDelayMs(capped, 5_000)).toBe(30_000);
    expect(backoffDelayMs(capped, Number.POSITIVE_INFINITY)).toBe(30_000);
  });

  // The window runs from 75 % to 100 % of the capped delay. Retry 3 gives 8,000, so fraction 0
  // yields 6,000; retry 9 would be 512,000, is capped to 30,000 first and so starts at 22,500. A
  // fraction just under 1 rounds up to the full delay.
  it.each([
    { retry: 1, fraction: 0, delay: 1_500 },
    { retry: 1, fraction: 0.5, delay: 1_750 },
    { retry: 1, fraction: 1 - 2 ** -32, delay: 2_000 },
    { retry: 3, fraction: 0, delay: 6_000 },
    { retry: 9, fraction: 0, delay: 22_500 },
    { retry: 9, fraction: 1 - 2 ** -32, delay: 30_000 },
    // Out of range or unreadable fractions stay inside the window.
    { retry: 3, fraction: -1, delay: 6_000 },
    { retry: 3, fraction: 7, delay: 8_000 },
    { retry: 3, fraction: Number.NaN, delay: 6_000 },
  ])("jitters retry $retry with $fraction to $delay ms", ({ retry, fraction, delay }) => {
    expect(backoffDelayMs(jittered, retry, fraction)).toBe(delay);
  });

  it("ignores the fraction without jitter", () => {
    expect(backoffDelayMs(capped, 2, 0)).toBe(4_000);
  });

  it.each<[BackoffPolicy, number, boolean]>([
    [doubling, 1, true],
    [doubling, 2, true],
    [doubling, 3, false],
    [linear, 1_000, true],
  ])("allows retry %#", (policy, retry, allowed) => {
    expect(mayRetry(policy, retry)).toBe(allowed);
  });
});

describe("the backoff wait", () => {
  it("ends when its time has passed, and not before", async () => {
    const clock = new ManualClock();
    let ended = false;
    const wait = backoffWait(clock, 500);
    void wait.done.then(() => {
      ended = true;
    });
    clock.advance(499);
    // Lets pending promise callbacks run; without this turn `ended` would still be false even if
    // the wait had finished too early.
    await Promise.resolve();
    expect(ended).toBe(false);
    clock.advance(1);
    await wait.done;
    expect(ended).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it("ends at once when cancelled and leaves no timer behind", async () => {
    const clock = new ManualClock();
    const wait = backoffWait(clock, 8_000);
    expect(clock.pendingTimers).toBe(1);
    wait.cancel();
    expect(clock.pendingTimers).toBe(0);
    // Cancelling removes the timer that would have resolved the promise, so this would hang if
    // `cancel` did not resolve it as well.
    await wait.done;
    // A second cancel, or the time passing, changes nothing.
    wait.cancel();
    clock.advance(8_000);
    await expect(wait.done).resolves.toBeUndefined();
  });
});
