import { describe, expect, it } from "vitest";
import { CachedSnapshot, Listeners, selectViewModel } from "./view-model.js";

describe("view model snapshots", () => {
  it("keep one object while the picked members are the same, and a new frozen one after", () => {
    const listeners = new Listeners();
    const threads = ["a"];
    let state = { threads, status: "idle", unread: 0 };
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
    listeners.subscribe(() => {
      told += 10;
    });
    listeners.close();
    listeners.notify();
    expect(told).toBe(1);
  });
});
