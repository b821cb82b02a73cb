/*
 * Drives QrScanLoop on a hand-moved clock with a fake camera and decoder, so pacing is checked
 * without real waiting. scanner() builds the loop and records grab times, offered texts and
 * whether two decodes overlapped; run() moves the clock in small steps, and the tests then read
 * those records.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/testing/manual-clock.js";
import type { QrFrame } from "./qr-frame.js";
import { QrScanLoop } from "./qr-scan-loop.js";

const frame: QrFrame = { pixels: new Uint8Array(4), width: 1, height: 1 };

/** Lets the loop's awaited decodes settle. */
const settle = async () => {
  // A decode's result reaches the loop through several promise callbacks; five turns let them
  // finish before the clock moves on.
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

/** Moves the clock in steps of 10 ms, settling the decodes between them. */
async function run(clock: ManualClock, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 10) {
    // One big advance would not do: after a decode the loop sets its next timer in a promise
    // callback, which cannot run inside a synchronous clock move.
    clock.advance(10);
    await settle();
  }
}

function scanner(options: {
  readonly decodeMs?: number;
  readonly texts?: (string | null)[];
  readonly take?: (text: string) => boolean;
}) {
  const clock = new ManualClock();
  const grabs: number[] = [];
  const taken: string[] = [];
  let decoding = 0;
  let overlapped = false;
  const texts = [...(options.texts ?? [])];
  const loop = new QrScanLoop({
    clock,
    grab: () => {
      grabs.push(clock.monotonic());
      return frame;
    },
    decode: () => {
      decoding += 1;
      if (decoding > 1) overlapped = true;
      const text = texts.shift() ?? null;
      return new Promise((resolve) => {
        clock.setTimer(options.decodeMs ?? 0, () => {
          decoding -= 1;
          resolve(text);
        });
      });
    },
    take: (text) => {
      taken.push(text);
      return options.take?.(text) ?? true;
    },
  });
  // A function, as a plain value would be fixed at false when returned here.
  return { clock, loop, grabs, taken, overlapped: () => overlapped };
}

describe("the scan loop's pacing", () => {
  it.each([
    ["a quick decoder", 5],
    ["a decoder taking 60 ms", 60],
  ])("grabs 8 to 10 frames a second with %s", async (_name, decodeMs) => {
    const scan = scanner({ decodeMs });
    scan.loop.start();
    await run(scan.clock, 10_000);
    // At 110 ms a frame, 10 s gives about 91 grabs, or 9.1 a second; a 60 ms decode fits inside
    // the interval.
    const perSecond = scan.grabs.length / 10;
    expect(perSecond).toBeGreaterThanOrEqual(8);
    expect(perSecond).toBeLessThanOrEqual(10);
    expect(scan.overlapped()).toBe(false);
  });

  it("waits for a slow decode instead of piling frames up", async () => {
    const scan = scanner({ decodeMs: 400 });
    scan.loop.start();
    await run(scan.clock, 4_000);
    // 4000 / 400 is 10 decodes, plus the grab at the start.
    expect(scan.grabs.length).toBeLessThanOrEqual(11);
    expect(scan.overlapped()).toBe(false);
  });

  it("takes the first non-empty text once, then grabs nothing more", async () => {
    const scan = scanner({ texts: [null, "", "derivode://a", "derivode://b"] });
    scan.loop.start();
    await run(scan.clock, 2_000);
    expect(scan.taken).toEqual(["derivode://a"]);
    expect(scan.grabs).toHaveLength(3);
    expect(scan.clock.pendingTimers).toBe(0);
  });

  it("goes on scanning after a text it was not allowed to take", async () => {
    const scan = scanner({ texts: ["first", "second"], take: (text) => text === "second" });
    scan.loop.start();
    await run(scan.clock, 1_000);
    expect(scan.taken).toEqual(["first", "second"]);
    expect(scan.grabs).toHaveLength(2);
  });

  it("grabs nothing once stopped, also when a decode was under way", async () => {
    const scan = scanner({ decodeMs: 50, texts: ["late"] });
    scan.loop.start();
    await run(scan.clock, 20);
    // The 50 ms decode is still running here; its text arrives after the stop and is dropped
    // before take.
    scan.loop.stop();
    await run(scan.clock, 1_000);
    expect(scan.grabs).toHaveLength(1);
    expect(scan.taken).toEqual([]);
  });
});
