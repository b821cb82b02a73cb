/*
 * Exercises the snapshot and listener contract of the view-model module with small in-memory
 * models. A read must return the same object until a change marks it stale, and a notification
 * must reach the current listeners until they close. Build counters show how often a snapshot was
 * made, and tallies show who was told. The last case runs a model on a shared hub beside one with
 * its own listeners, because closing affects them differently.
 */
import { describe, expect, it } from "vitest";
import {
  CachedSnapshot,
  type ChangeHub,
  Listeners,
  selectViewModel,
  ViewModelBase,
} from "./view-model.js";

/** A counter on the base: `bump` announces, `bumpQuietly` only marks the snapshot stale. */
class Counter extends ViewModelBase<{ readonly count: number }> {
  #count = 0;
  builds = 0;

  bump(): void {
    this.#count += 1;
    this.announce();
  }

  bumpQuietly(): void {
    this.#count += 1;
    this.invalidate();
  }

  close(): void {
    this.closeListeners();
  }

  get closed(): boolean {
    return this.listenersClosed;
  }

  /**
   * Runs only when a stale snapshot is read, so `builds` counts rebuilds, not reads or changes. It
   * returns a new object each time because the base freezes the result.
   */
  protected buildSnapshot() {
    this.builds += 1;
    return { count: this.#count };
  }
}

describe("view model snapshots", () => {
  it("keep one object while the picked members are the same, and a new frozen one after", () => {
    const listeners = new Listeners();
    const threads = ["a"];
    let state = { threads, status: "idle", unread: 0 };
    // The selector makes a new literal on every read, so the same object can only come back
    // through the member-by-member comparison with the last one.
    const model = selectViewModel(listeners.subscribe, () => ({
      threads: state.threads,
      unread: state.unread,
    }));
    const first = model.getSnapshot();
    expect(Object.isFrozen(first)).toBe(true);
    // A member the view does not pick changed: the same snapshot.
    state = { ...state, status: "connected" };
    expect(model.getSnapshot()).toBe(first);
    // Same members, an equal but new list: a new snapshot, since the list may hold other items.
    state = { ...state, threads: [...threads] };
    const second = model.getSnapshot();
    expect(second).not.toBe(first);
    state = { ...state, unread: 2 };
    expect(model.getSnapshot()).toEqual({ threads: ["a"], unread: 2 });
  });

  it("build a cached snapshot once per change, and stop telling after close", () => {
    let builds = 0;
    const cached = new CachedSnapshot(() => ({ build: ++builds }));
    expect(cached.read()).toBe(cached.read());
    cached.invalidate();
    expect(cached.read()).toEqual({ build: 2 });
    const listeners = new Listeners();
    let told = 0;
    const stop = listeners.subscribe(() => {
      told += 1;
    });
    listeners.notify();
    stop();
    listeners.notify();
    // Added after the first listener left and before the close. Adding 10 rather than 1 makes a
    // wrong call easy to tell apart: only the first notify counts, so the total stays 1.
    listeners.subscribe(() => {
      told += 10;
    });
    listeners.close();
    listeners.notify();
    expect(told).toBe(1);
  });

  it.each([
    ["announced", (counter: Counter) => counter.bump(), 1],
    ["only marked stale", (counter: Counter) => counter.bumpQuietly(), 0],
  ] as const)(
    "on the base, a change %s moves the snapshot and tells %i times",
    (_name, change, told) => {
      const counter = new Counter();
      let heard = 0;
      counter.subscribe(() => {
        heard += 1;
      });
      const first = counter.getSnapshot();
      expect(counter.getSnapshot()).toBe(first);
      expect(Object.isFrozen(first)).toBe(true);
      change(counter);
      const second = counter.getSnapshot();
      expect(second).not.toBe(first);
      expect(second).toEqual({ count: 1 });
      expect(counter.getSnapshot()).toBe(second);
      // One build for `first` and one for `second`; the repeated reads add none.
      expect(counter.builds).toBe(2);
      expect(heard).toBe(told);
    },
  );

  it("on the base, tell a shared hub's listeners, and nobody once their own listeners closed", () => {
    const shared = new Listeners();
    let hubTold = 0;
    // `subscribe` is a bound field and can be passed as it is, while `notify` is a prototype
    // method that needs its receiver, hence the arrow.
    const hub: ChangeHub = { subscribe: shared.subscribe, notify: () => shared.notify() };
    const own = new Counter();
    // A counter on the hub: its listeners are the hub's.
    const hubbed = new (class extends ViewModelBase<number> {
      value = 0;
      constructor() {
        super(hub);
      }
      set(value: number): void {
        this.value = value;
        this.announce();
      }
      close(): void {
        this.closeListeners();
      }
      protected buildSnapshot(): number {
        return this.value;
      }
    })();
    shared.subscribe(() => {
      hubTold += 1;
    });
    let ownTold = 0;
    hubbed.subscribe(() => {
      ownTold += 1;
    });
    hubbed.set(3);
    expect(hubbed.getSnapshot()).toBe(3);
    expect([hubTold, ownTold]).toEqual([1, 1]);
    // Closing a model on a hub leaves the hub to its owner.
    hubbed.close();
    // Still heard by both: with a hub the model has no listeners of its own to close, so the
    // tallies go from 1 to 2.
    hubbed.set(4);
    expect([hubTold, ownTold]).toEqual([2, 2]);

    let told = 0;
    own.subscribe(() => {
      told += 1;
    });
    own.close();
    expect(own.closed).toBe(true);
    own.bump();
    own.subscribe(() => {
      told += 10;
    });
    own.bump();
    expect(told).toBe(0);
    // Closing silences listeners but not state: both bumps count, and the stale snapshot is
    // rebuilt on this read.
    expect(own.getSnapshot()).toEqual({ count: 2 });
  });
});
