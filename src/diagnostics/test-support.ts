import type { CancelTimer, Clock } from "../platform/clock.js";
import type { RandomSource } from "../platform/random-source.js";
import type { JsonValue, LogRecordStore } from "./diagnostic-log.js";

interface PendingTimer {
  due: number;
  period: number | undefined;
  run: () => void;
}

/** A clock that moves only when a test advances it. */
export class ManualClock implements Clock {
  #now: number;
  #timers = new Set<PendingTimer>();

  constructor(start: number) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  monotonic(): number {
    return this.#now;
  }

  get activeTimers(): number {
    return this.#timers.size;
  }

  setTimer(delayMs: number, run: () => void): CancelTimer {
    return this.#add({ due: this.#now + delayMs, period: undefined, run });
  }

  setRepeating(periodMs: number, run: () => void): CancelTimer {
    return this.#add({ due: this.#now + periodMs, period: periodMs, run });
  }

  /** Moves time forward, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let next: PendingTimer | undefined;
      for (const timer of this.#timers)
        if (next === undefined || timer.due < next.due) next = timer;
      if (next === undefined || next.due > end) break;
      this.#now = next.due;
      if (next.period === undefined) this.#timers.delete(next);
      else next.due += next.period;
      next.run();
    }
    this.#now = end;
  }

  #add(timer: PendingTimer): CancelTimer {
    this.#timers.add(timer);
    return () => {
      this.#timers.delete(timer);
    };
  }
}

/** Repeatable bytes: each call continues a counter, so ids differ but runs repeat. */
export function countingRandom(): RandomSource {
  let counter = 0;
  return {
    bytes(count) {
      return Uint8Array.from({ length: count }, () => counter++ & 0xff);
    },
    fraction() {
      return (counter++ % 1000) / 1000;
    },
  };
}

/** Fixed bytes on every call. */
export function fixedRandom(bytes: readonly number[]): RandomSource {
  return { bytes: () => Uint8Array.from(bytes), fraction: () => 0 };
}

/** An in-memory record store standing in for the encrypted one, with scriptable failures. */
export class MemoryLogStore implements LogRecordStore {
  readonly files = new Map<string, unknown>();
  readonly writes: { id: string; value: { readonly [key: string]: JsonValue } }[] = [];
  failWrites = false;
  failReadOf: string | undefined;
  /** When set, each write waits for the test to release it. */
  holdWrites = false;
  readonly #held: (() => void)[] = [];

  async listRecordIds(prefix: string): Promise<readonly string[]> {
    return [...this.files.keys()].filter((id) => id.startsWith(prefix));
  }

  async readRecord(id: string): Promise<unknown> {
    if (id === this.failReadOf) throw new Error("unreadable record");
    return this.files.get(id);
  }

  async writeRecord(id: string, value: { readonly [key: string]: JsonValue }): Promise<void> {
    this.writes.push({ id, value });
    if (this.holdWrites) await new Promise<void>((release) => this.#held.push(release));
    if (this.failWrites) throw new Error("disk full");
    this.files.set(id, JSON.parse(JSON.stringify(value)));
  }

  releaseOneWrite(): void {
    this.#held.shift()?.();
  }
}

/** Lets pending promise callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
