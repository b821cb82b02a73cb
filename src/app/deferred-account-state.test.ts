/*
 * Checks when the deferred account state builds its store, how it recovers from a failed build,
 * and what closing does before the store exists. Each test wraps a real store in a build function
 * that counts its calls and can fail on demand, so the count shows which calls shared a load.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../platform/api-errors.js";
import {
  messageIds,
  openTestAccountState,
  sampleState,
  type TestAccountState,
} from "../store/testing/account-state-store.js";
import { ChatThread } from "../threads/chat-thread.js";
import { DeferredAccountState } from "./deferred-account-state.js";

const opened: TestAccountState[] = [];

afterEach(async () => {
  // Splicing empties the list while handing out its entries, so a later test does not dispose the
  // same store again.
  for (const state of opened.splice(0)) await state.dispose();
});

/** The deferred store over a real one on real files; `fail` makes the next build fail. */
async function deferred() {
  const real = await openTestAccountState();
  opened.push(real);
  const builds = { count: 0, fail: false };
  const state = new DeferredAccountState(async () => {
    builds.count += 1;
    // Keeps the build pending past the current call, so a second caller can join the load already
    // running.
    await new Promise((resolve) => setImmediate(resolve));
    if (builds.fail) {
      // Cleared before throwing, so only one build fails and the next succeeds.
      builds.fail = false;
      throw new TypeError("Failed to fetch dynamically imported module");
    }
    return real.accounts;
  });
  return { real, state, builds };
}

describe("the account state whose code arrives on first use", () => {
  it("loads once on first use, after a failed load tries again, and works on the real store", async () => {
    const { real, state, builds } = await deferred();
    builds.fail = true;
    // This read throws at once but also starts build 1, which the next call joins and sees fail.
    expect(() => state.history).toThrow(StateError);
    await expect(state.loadAccountState("acct")).rejects.toBeInstanceOf(TypeError);
    await state.saveAccountState("acct", sampleState());
    const loaded = await state.loadAccountState("acct");
    expect(loaded?.eventCursor).toBe("42");
    expect(state.history).toBe(real.store);
    // Build 1 failed and build 2 served the save; the later load and history read reused it.
    expect(builds.count).toBe(2);

    // The controller's history operations reach the same database.
    await state.historyStore.deleteHistoryMessage("acct", new ChatThread("t1"), "m1");
    const rows = await real.store.readAllThreadMessages("acct", "t1");
    expect(messageIds(rows)).toEqual(["m2"]);
  });

  it("closes a store that arrives after the close, and builds none when none was asked for", async () => {
    const { state, builds } = await deferred();
    await state.historyStore.closeLocalHistoryStore();
    state.historyStore.forgetOpenedRecords();
    expect(builds.count).toBe(0);
    await state.load();
    // The store did arrive, so the getter returns it, but it was closed on arrival and refuses to
    // open.
    await expect(state.history.openHistoryDatabase()).rejects.toThrow(
      "The local history is closed",
    );
  });
});
