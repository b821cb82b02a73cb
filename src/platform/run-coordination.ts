/**
 * Operations that run one after another: each starts once every earlier one has
 * ended, whatever their outcome, and its caller gets its own result.
 */
export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(operation);
    // The tail never fails: a failed operation must not block the next one.
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Settles once everything queued so far has ended; never fails. */
  idle(): Promise<void> {
    return this.#tail;
  }
}

/** One run at a time: a caller that comes while one runs shares it. */
export class SharedRun<T = void> {
  #running: Promise<T> | null = null;

  get running(): Promise<T> | null {
    return this.#running;
  }

  run(start: () => Promise<T>): Promise<T> {
    if (this.#running !== null) return this.#running;
    const run = start().finally(() => {
      if (this.#running === run) this.#running = null;
    });
    this.#running = run;
    return run;
  }

  /** The next caller starts a new run; the one running ends unshared. */
  forget(): void {
    this.#running = null;
  }
}

/** One run per key at a time: a caller of a key that runs shares its run. */
export class KeyedRuns<T = void> {
  readonly #running = new Map<string, Promise<T>>();

  /** How many keys have a run now. */
  get size(): number {
    return this.#running.size;
  }

  /** The run of the key, while it runs. */
  running(key: string): Promise<T> | null {
    return this.#running.get(key) ?? null;
  }

  run(key: string, start: () => Promise<T>): Promise<T> {
    const running = this.#running.get(key);
    if (running !== undefined) return running;
    const run = start().finally(() => {
      if (this.#running.get(key) === run) this.#running.delete(key);
    });
    this.#running.set(key, run);
    return run;
  }
}
