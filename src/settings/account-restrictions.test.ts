/*
 * Checks how a reload is timed to an expiry that may be months away: the delay is computed from
 * the service's answer, then waited out in steps. Time moves only when a test advances the manual
 * clock, so the long waits take no real time.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { expiryReloadDelay, maxTimerDelayMs, startFarTimer } from "./account-restrictions.js";

describe("far expiry timers", () => {
  it("waits months in steps a timer keeps, and fires once at the end", () => {
    const clock = new ManualClock();
    const asked: number[] = [];
    const recording = {
      setTimer: (delayMs: number, run: () => void) => {
        asked.push(delayMs);
        // Passes the request on unchanged, so the recorded delays are the ones the clock really
        // waits.
        return clock.setTimer(delayMs, run);
      },
    };
    // Two full steps and a rest: 2 * 2147483647 + 5 = 4294967299 ms.
    const delay = 2 * maxTimerDelayMs + 5;
    let fired = 0;
    startFarTimer(
      delay,
      () => {
        fired += 1;
      },
      recording,
    );
    // Crosses both full steps in one call and leaves 1 ms of the last 5.
    clock.advance(delay - 1);
    expect(fired).toBe(0);
    clock.advance(1);
    expect(fired).toBe(1);
    expect(Math.max(...asked)).toBeLessThanOrEqual(maxTimerDelayMs);
    expect(asked).toEqual([maxTimerDelayMs, maxTimerDelayMs, 5]);
  });

  it("cancels whichever step is waiting", () => {
    const clock = new ManualClock();
    let fired = false;
    const cancel = startFarTimer(
      maxTimerDelayMs + 10,
      () => {
        fired = true;
      },
      clock,
    );
    // Ends the first step exactly, so the cancel must reach the 10 ms timer that step started.
    clock.advance(maxTimerDelayMs);
    cancel();
    clock.advance(100);
    expect(fired).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  // In the second row, :02 is 2000 ms ahead and the reload adds 100, giving 2100; the unreadable
  // time is dropped.
  const times: [string, Record<string, unknown>, number | null][] = [
    [
      "only passed expiries",
      { serverTime: "2026-11-01T00:00:00Z", restrictions: [{ expiresAt: "2026-10-01T00:00:00Z" }] },
      null,
    ],
    [
      "the earliest future one by the service's clock",
      {
        serverTime: "2026-11-01T00:00:00Z",
        restrictions: [
          { expiresAt: "2026-11-01T00:00:10Z" },
          { expiresAt: "2026-11-01T00:00:02Z" },
          { expiresAt: "not a time" },
        ],
      },
      2100,
    ],
  ];
  it.each(times)("reload delay for %s", (_name, answer, expected) => {
    // The device clock is years off; only the answer's time counts.
    expect(expiryReloadDelay(answer as never, Date.parse("2030-01-01T00:00:00Z"))).toBe(expected);
  });
});
