/*
 * Runs the shared clock contract against ManualClock and against the system clock under vitest's
 * fake timers, then checks ManualClock's own rules. Because both go through the same contract, a
 * departure from the behaviour it covers fails for the clock concerned. The later tests let
 * callbacks record the clock's time, which shows when a timer ran and not merely that it did.
 */
import { describe, expect, it, vi } from "vitest";
import { systemClock } from "../clock.js";
import { describeClockContract } from "./contracts/clock.contract.js";
import { ManualClock } from "./manual-clock.js";

describeClockContract("ManualClock", async () => {
  const clock = new ManualClock();
  return { clock, advance: async (ms) => clock.advance(ms), dispose: async () => {} };
});

describeClockContract("systemClock under fake timers", async () => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
  });
  return {
    clock: systemClock,
    advance: async (ms) => {
      vi.advanceTimersByTime(ms);
    },
    dispose: async () => {
      // The fakes are installed on the globals, so without this they would leak into the tests
      // that follow.
      vi.useRealTimers();
    },
  };
});

describe("ManualClock", () => {
  it("starts where it is told and moves both times exactly", () => {
    const clock = new ManualClock({ now: 1_000, monotonic: 50 });
    const seen: Array<readonly [number, number]> = [];
    // Due at monotonic 50 + 7 = 57. The callback sees 57 and wall time 1,007, its own due time,
    // although the advance goes on to 60.
    clock.setTimer(7, () => seen.push([clock.now(), clock.monotonic()]));
    clock.advance(10);
    expect(seen).toEqual([[1_007, 57]]);
    expect([clock.now(), clock.monotonic()]).toEqual([1_010, 60]);
  });

  it("moves wall time alone on setNow, leaving timers on monotonic time", () => {
    const clock = new ManualClock({ now: 0 });
    const ran: number[] = [];
    clock.setTimer(100, () => ran.push(clock.now()));
    // Neither wall-time jump touches the timer, which stays due at monotonic 100. When it runs,
    // the wall clock has moved from 5 by the same 100 ms, hence 105.
    clock.setNow(Date.UTC(2030, 0, 1));
    clock.setNow(5);
    clock.advance(99);
    expect(ran).toEqual([]);
    clock.advance(1);
    expect(ran).toEqual([105]);
  });

  // Delays that are not finite or exceed 2^31 - 1 become 0, and negative ones are raised to 0. The
  // advance of 2^31 reaches just past the longest valid delay, so every case runs.
  it.each([
    ["a negative delay", -5, 0],
    ["NaN", Number.NaN, 0],
    ["Infinity", Number.POSITIVE_INFINITY, 0],
    ["a delay beyond 2^31 - 1 ms", 2 ** 31, 0],
    ["the longest delay", 2 ** 31 - 1, 2 ** 31 - 1],
  ])("takes %s as the system would", (_name, delay, due) => {
    const clock = new ManualClock({ monotonic: 0 });
    const ran: number[] = [];
    clock.setTimer(delay, () => ran.push(clock.monotonic()));
    clock.advance(2 ** 31);
    expect(ran).toEqual([due]);
  });

  it("runs a zero-delay timer on runDue and gives a zero period 1 ms", () => {
    const clock = new ManualClock({ monotonic: 0 });
    const ran: string[] = [];
    clock.setTimer(0, () => ran.push("now"));
    // The zero period is raised to 1 ms, so `runDue` at time 0 runs only the one-shot timer and
    // the ticks follow at 1 and 2.
    const stop = clock.setRepeating(0, () => ran.push(`tick ${clock.monotonic()}`));
    clock.runDue();
    expect(ran).toEqual(["now"]);
    clock.advance(2);
    stop();
    expect(ran).toEqual(["now", "tick 1", "tick 2"]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("runs the other due timers when one throws, then throws the first error", () => {
    const clock = new ManualClock();
    const ran: string[] = [];
    clock.setTimer(1, () => {
      throw new Error("first");
    });
    clock.setTimer(2, () => {
      throw new Error("second");
    });
    clock.setTimer(3, () => ran.push("third"));
    const start = clock.monotonic();
    expect(() => clock.advance(5)).toThrow("first");
    expect(ran).toEqual(["third"]);
    // Time reaches the full target before the collected error is thrown.
    expect(clock.monotonic() - start).toBe(5);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ["a negative span", -1],
    ["NaN", Number.NaN],
  ])("refuses to advance by %s", (_name, ms) => {
    expect(() => new ManualClock().advance(ms)).toThrow(RangeError);
  });

  it("refuses an advance from inside a timer callback", () => {
    const clock = new ManualClock();
    const errors: unknown[] = [];
    // The nested call throws and is caught right here, so the outer `advance` ends normally; left
    // uncaught, the outer call would rethrow it.
    clock.setTimer(1, () => {
      try {
        clock.advance(1);
      } catch (error) {
        errors.push(error);
      }
    });
    clock.advance(1);
    expect(errors).toHaveLength(1);
  });
});
