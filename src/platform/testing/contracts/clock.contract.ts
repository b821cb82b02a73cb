/*
 * Registers one shared suite of timer and time tests for whatever `Clock` a caller supplies. The
 * caller's `setup` builds a fresh subject before each test and `dispose` ends it afterwards, so
 * timers do not carry over between tests. Each test sets timers first and then moves time through
 * `advance`; the callbacks record what ran, and the assertions compare order and counts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../../clock.js";

export interface ClockContractSubject {
  readonly clock: Clock;
  /** Lets `ms` of the clock's time pass, running the timers that fall due on the way. */
  advance(ms: number): Promise<void>;
  dispose(): Promise<void>;
}

export function describeClockContract(
  label: string,
  setup: () => Promise<ClockContractSubject>,
): void {
  describe(`Clock contract: ${label}`, () => {
    let subject: ClockContractSubject;
    beforeEach(async () => {
      subject = await setup();
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it("runs timers by due time, and timers of one due time in the order they were set", async () => {
      const ran: string[] = [];
      const { clock } = subject;
      clock.setTimer(30, () => ran.push("30"));
      clock.setTimer(10, () => ran.push("10 first"));
      clock.setTimer(20, () => ran.push("20"));
      clock.setTimer(10, () => ran.push("10 second"));
      await subject.advance(40);
      expect(ran).toEqual(["10 first", "10 second", "20", "30"]);
    });

    it("runs nothing before its time", async () => {
      const ran: string[] = [];
      subject.clock.setTimer(10, () => ran.push("timer"));
      subject.clock.setRepeating(10, () => ran.push("repeating"));
      // Stops one millisecond short; the next step lands exactly on 10, which already counts as
      // due.
      await subject.advance(9);
      expect(ran).toEqual([]);
      await subject.advance(1);
      expect(ran).toEqual(["timer", "repeating"]);
    });

    it("runs a timer set by a callback when its own time comes within the same span", async () => {
      const ran: string[] = [];
      const { clock } = subject;
      clock.setTimer(10, () => {
        ran.push("10");
        // Counted from the callback's own time, 10 + 5 = 15, so it must run before the timer at 18
        // although it was set later. A clock that collected its due timers once at the start of
        // `advance` would miss it.
        clock.setTimer(5, () => ran.push("15"));
      });
      clock.setTimer(18, () => ran.push("18"));
      await subject.advance(20);
      expect(ran).toEqual(["10", "15", "18"]);
    });

    it.each([
      ["before it is due", "outside"],
      ["by an earlier callback of the same due time", "sibling"],
    ])("cancels a timer %s", async (_name, where) => {
      const ran: string[] = [];
      const { clock } = subject;
      // A placeholder, because the first callback needs the cancel function of a timer that is set
      // only after it.
      let cancelLater = (): void => {};
      clock.setTimer(10, () => {
        ran.push("first");
        if (where === "sibling") cancelLater();
      });
      cancelLater = clock.setTimer(10, () => ran.push("cancelled"));
      clock.setTimer(11, () => ran.push("after"));
      if (where === "outside") cancelLater();
      await subject.advance(20);
      expect(ran).toEqual(["first", "after"]);
      // Cancelling once more after the time has passed must not throw.
      cancelLater();
    });

    it("takes a cancel after the run, or a second cancel, as nothing", async () => {
      const ran: string[] = [];
      const cancel = subject.clock.setTimer(5, () => ran.push("ran"));
      await subject.advance(5);
      cancel();
      cancel();
      const cancelTwice = subject.clock.setTimer(5, () => ran.push("never"));
      cancelTwice();
      cancelTwice();
      await subject.advance(10);
      expect(ran).toEqual(["ran"]);
    });

    it("repeats every period until cancelled, also from inside its own callback", async () => {
      const { clock } = subject;
      let outside = 0;
      const stopOutside = clock.setRepeating(10, () => {
        outside += 1;
      });
      let inside = 0;
      const stopInside = clock.setRepeating(10, () => {
        inside += 1;
        // `stopInside` is assigned by now, as callbacks run only during `advance`. Cancelling here
        // must also prevent the repeat at 30.
        if (inside === 2) stopInside();
      });
      await subject.advance(35);
      // Due at 10, 20 and 30; the next, at 40, lies beyond the 35 that passed.
      expect(outside).toBe(3);
      stopOutside();
      await subject.advance(50);
      expect([outside, inside]).toEqual([3, 2]);
    });

    it("keeps repeating and one-off timers of the same times in the order they were set", async () => {
      const ran: string[] = [];
      const { clock } = subject;
      const stop = clock.setRepeating(10, () => ran.push("every 10"));
      clock.setTimer(10, () => ran.push("once at 10"));
      clock.setTimer(15, () => ran.push("once at 15"));
      await subject.advance(20);
      stop();
      // At 10 the repeating timer goes first because it was set first; its second run falls at 20,
      // the very end of the span.
      expect(ran).toEqual(["every 10", "once at 10", "once at 15", "every 10"]);
    });

    it("moves wall and monotonic time forward with the time that passed", async () => {
      const { clock } = subject;
      const wallBefore = clock.now();
      const monoBefore = clock.monotonic();
      // NaN fails every comparison, so the test cannot pass if the callback never ran.
      let seenInCallback = Number.NaN;
      clock.setTimer(100, () => {
        seenInCallback = clock.monotonic();
      });
      await subject.advance(250);
      // Lower bounds only, which leaves room for a clock that moves further than it was asked to.
      expect(clock.now() - wallBefore).toBeGreaterThanOrEqual(250);
      expect(clock.monotonic() - monoBefore).toBeGreaterThanOrEqual(250);
      expect(seenInCallback - monoBefore).toBeGreaterThanOrEqual(100);
      expect(clock.monotonic()).toBeGreaterThanOrEqual(seenInCallback);
    });
  });
}
