/**
 * A fixed number of permits with a first-come queue: a released permit goes
 * straight to the first waiter, so nobody arriving later can take it first.
 */
export class ConcurrencyGate {
  readonly permits: number;
  #free: number;
  readonly #waiters: (() => void)[] = [];

  constructor(permits: number) {
    if (!Number.isInteger(permits) || permits < 1) throw new RangeError("a gate needs a permit");
    this.permits = permits;
    this.#free = permits;
  }

  /** Callers waiting for a permit. */
  get waiting(): number {
    return this.#waiters.length;
  }

  acquire(): Promise<void> {
    if (this.#free > 0) {
      this.#free -= 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  release(): void {
    const next = this.#waiters.shift();
    if (next !== undefined) next();
    else this.#free = Math.min(this.permits, this.#free + 1);
  }
}

/** Runs the task once the gate gives a permit, and gives it back whatever the outcome. */
export async function runWithGate<T>(gate: ConcurrencyGate, task: () => Promise<T>): Promise<T> {
  await gate.acquire();
  try {
    return await task();
  } finally {
    gate.release();
  }
}
