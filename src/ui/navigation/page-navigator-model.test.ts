/*
 * Exercises the stack model without React, against an in-memory session history whose traversals
 * land later, as a browser's do. Pushes and pops change the routes at once while the history
 * catches up, so most tests act, let all timers run, and then compare the routes, the history
 * index and the promises the pushes returned. Later groups share one history between a parent and
 * a child stack, add handlers that may consume a Back step, and check the snapshots a view reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type HistoryBinding,
  PageNavigatorModel,
  type RouteOptions,
} from "./page-navigator-model.js";

/**
 * Session history as a browser keeps it: pushing drops the entries ahead, and
 * a traversal lands later, as a task, with a popstate event.
 */
class SessionHistory {
  readonly events = new EventTarget();
  /**
   * A new tab starts with one entry whose state is null, so the model meets an entry it has not
   * marked yet.
   */
  entries: unknown[] = [null];
  index = 0;

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // Entries after the current one are dropped: with three entries and index 0, a push leaves
    // two. Cloning, as browsers do, keeps later changes to the caller's object out of the stored
    // state.
    this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(state)];
    this.index += 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = structuredClone(state);
  }

  go(delta = 0): void {
    // The target is worked out when the task runs, not when it is asked for, so two queued steps
    // of -1 from index 2 end at 0. A step that moves nowhere fires no event, and code waiting for
    // a popstate would get none.
    setTimeout(() => {
      const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      if (target === this.index) return;
      this.index = target;
      this.events.dispatchEvent(Object.assign(new Event("popstate"), { state: this.state }));
    }, 0);
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  binding(): HistoryBinding {
    return { history: this, events: this.events };
  }

  depths(): unknown[] {
    // An entry without a state, or with a foreign one, reads as undefined, which sets it apart
    // from depth 0.
    return this.entries.map((entry) => (entry as { zdDepth?: number } | null)?.zdDepth);
  }
}

/**
 * A zero transition keeps entrance timing out of the history tests.
 */
const page = (name: string): RouteOptions => ({ kind: "page", build: () => name, transitionMs: 0 });

let history: SessionHistory;
let model: PageNavigatorModel;

beforeEach(() => {
  // Comes before the model is created, so that its timers and the history's delayed traversals
  // both run on the fake clock.
  vi.useFakeTimers();
  history = new SessionHistory();
  model = new PageNavigatorModel({ history: history.binding() });
  model.attach();
});

afterEach(() => {
  // Disposing also settles routes a test left open, while the fake clock is still in place.
  model.dispose();
  vi.useRealTimers();
});

/**
 * Also runs timers that other timers start, which matters when handling one popstate triggers a
 * further traversal, and lets promise callbacks run in between.
 */
const settle = () => vi.runAllTimersAsync();

describe("a page stack bound to browser history", () => {
  it("gives each pushed route a history entry, and completes it with the value it is popped with", async () => {
    model.push<string>(page("first"));
    const second = model.push<string>(page("second"));
    // The leading 0 was written by `attach`, which marks the entry already there; each push then
    // adds one deeper.
    expect(history.depths()).toEqual([0, 1, 2]);
    expect(history.index).toBe(2);

    // The route is gone as soon as this returns; the index moves from 2 to 1 only once the
    // traversal has landed.
    expect(model.pop("chosen")).toBe(true);
    await settle();
    await expect(second).resolves.toBe("chosen");
    expect(history.index).toBe(1);
    expect(model.routes.map((route) => route.options.build())).toEqual(["first"]);
  });

  it("pops the top route when the user goes back, without a value", async () => {
    const opened = model.push(page("details"));
    history.back();
    await settle();
    await expect(opened).resolves.toBeUndefined();
    expect(model.routes).toHaveLength(0);
    expect(history.index).toBe(0);
  });

  it("pops every route above the entry the user went back to", async () => {
    model.push(page("a"));
    const b = model.push(page("b"));
    model.push(page("c"));
    // Goes from index 3 to 1, the entry of "a", in a single popstate, so one event has to close
    // both "c" and "b".
    history.go(-2);
    await settle();
    expect(model.routes.map((route) => route.options.build())).toEqual(["a"]);
    await expect(b).resolves.toBeUndefined();
  });

  it("keeps history in line when a push follows a pop before the traversal lands", async () => {
    model.push(page("a"));
    model.pop();
    // The step back for "a" is still on its way here. Were it taken for the user's Back when it
    // lands, it would close "b" as well.
    model.push(page("b"));
    await settle();
    expect(model.routes.map((route) => route.options.build())).toEqual(["b"]);
    expect(history.index).toBe(1);
    // Only entries up to the current index are compared; whatever lies ahead of it is not part of
    // the stack.
    expect(history.depths().slice(0, history.index + 1)).toEqual([0, 1]);

    history.back();
    await settle();
    expect(model.routes).toHaveLength(0);
  });

  it("two pops in a row go back two entries", async () => {
    model.push(page("a"));
    model.push(page("b"));
    // Neither traversal has landed when the second pop runs, so the two steps must add up: index 2
    // has to end at 0, not at 1.
    model.pop();
    model.pop();
    await settle();
    expect(model.routes).toHaveLength(0);
    expect(history.index).toBe(0);
  });

  it("going forward to an entry whose page is gone returns to the current page", async () => {
    model.push(page("a"));
    history.back();
    await settle();
    expect(model.routes).toHaveLength(0);
    // The entry of "a" still lies ahead in the history, but its route was closed and cannot be
    // rebuilt, so the model has to move the history back to index 0.
    history.forward();
    await settle();
    expect(model.routes).toHaveLength(0);
    expect(history.index).toBe(0);
  });

  it("closes everything above the first page at once", async () => {
    const opened = [model.push(page("a")), model.push(page("b")), model.push(page("c"))];
    model.popUntilFirst();
    await settle();
    // Closing many routes in one go must still settle every promise, or its caller would wait
    // forever.
    await expect(Promise.all(opened)).resolves.toEqual([undefined, undefined, undefined]);
    expect(history.index).toBe(0);
  });

  it("treats history entries of an earlier page load as the first page", async () => {
    // The state names another stack, so its depth of 3 means nothing to the new model: counting
    // starts at 0 and the push gets 1 rather than 4.
    history.replaceState({ zdStack: "an-old-load", zdDepth: 3 });
    const reloaded = new PageNavigatorModel({ history: history.binding() });
    reloaded.attach();
    reloaded.push(page("a"));
    expect(history.depths().slice(-2)).toEqual([0, 1]);
    reloaded.dispose();
  });
});

describe("two stacks bound to one history (the app's and a content pane's)", () => {
  let pane: PageNavigatorModel;
  const popup = (name: string): RouteOptions => ({
    kind: "popup",
    build: () => name,
    transitionMs: 0,
  });
  const shown = (stack: PageNavigatorModel) => stack.routes.map((route) => route.options.build());

  beforeEach(() => {
    // Both models listen to the same popstate events, so each has to tell its own entries and
    // pending steps from the other's.
    pane = new PageNavigatorModel({ parent: model, history: history.binding() });
    pane.attach();
  });
  // Runs also after the test that disposes the pane itself, so disposing twice must do no harm.
  afterEach(() => pane.dispose());

  it("keeps a page the pane pushes while the app's popup is still closing", async () => {
    const menu = model.push<string>(popup("menu"));
    model.pop("select-text");
    // The popup's value arrives through promise callbacks alone; no timer has run, so its step
    // back is still outstanding when the pane pushes.
    await expect(menu).resolves.toBe("select-text");
    // The popup's result opens a page on the pane before its traversal has landed.
    const selectText = pane.push<string>(page("select text"));
    await settle();
    expect(shown(pane)).toEqual(["select text"]);
    expect(shown(model)).toEqual([]);
    // One entry was taken back for the popup and one belongs to the new page; an index of 0 would
    // mean the pane's page had lost its entry.
    expect(history.index).toBe(1);

    history.back();
    await settle();
    await expect(selectText).resolves.toBeUndefined();
    expect(history.index).toBe(0);
  });

  it("goes back through both stacks in the order their routes were opened", async () => {
    pane.push(page("search"));
    model.push(popup("menu"));
    pane.push(page("details"));
    // Three routes on two stacks make one line of entries, in opening order: search 1, menu 2,
    // details 3.
    expect(history.index).toBe(3);
    const steps: unknown[] = [];
    for (let step = 0; step < 3; step += 1) {
      history.back();
      await settle();
      // Records the app's routes, then the pane's. The newest route goes first whichever stack
      // owns it: details, then menu, then search.
      steps.push([shown(model), shown(pane)]);
    }
    expect(steps).toEqual([
      [["menu"], ["search"]],
      [[], ["search"]],
      [[], []],
    ]);
  });

  it("takes back the entries of a pane that leaves the screen with pages open", async () => {
    pane.push(page("search"));
    pane.push(page("details"));
    // The pane leaves two entries behind. Unless they are taken back, the user would have to press
    // Back twice with nothing happening.
    pane.dispose();
    await settle();
    expect(history.index).toBe(0);
    const opened = model.push(page("chat"));
    // Shows that the parent's bookkeeping is still in step: one Back closes its new page.
    history.back();
    await settle();
    await expect(opened).resolves.toBeUndefined();
  });
});

describe("routes", () => {
  it("enter after their transition, or at once when the user asks for less motion", async () => {
    const plain = new PageNavigatorModel();
    plain.attach();
    // No `transitionMs` is given, so the default of 250 ms applies: not yet entered at 249,
    // entered at 250.
    plain.push({ kind: "modal", build: () => null });
    const id = plain.top()?.id ?? -1;
    const entered = vi.fn();
    plain.onEntered(id, entered);
    expect(plain.entered(id)).toBe(false);
    await vi.advanceTimersByTimeAsync(249);
    expect(entered).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(plain.entered(id)).toBe(true);
    expect(entered).toHaveBeenCalledTimes(1);

    const calm = new PageNavigatorModel({ reduceMotion: () => true });
    calm.attach();
    calm.push({ kind: "page", build: () => null });
    // With reduced motion the route has entered by the time `push` returns; no timer is advanced
    // here.
    expect(calm.top()?.entered).toBe(true);
  });

  it("complete without a value when the navigator leaves the screen, and a later push shows nothing", async () => {
    const local = new PageNavigatorModel();
    local.attach();
    const open = local.push(page("a"));
    local.dispose();
    await expect(open).resolves.toBeUndefined();
    // A push after disposal resolves at once instead of leaving its caller waiting for a page that
    // never shows.
    await expect(local.push(page("b"))).resolves.toBeUndefined();
    expect(local.routes).toHaveLength(0);
  });

  it("removing a route that is already gone changes nothing", () => {
    model.push(page("a"));
    const id = model.top()?.id ?? -1;
    expect(model.removeRoute(id, 1)).toBe(true);
    // Two closers may race for one route, such as a button and Back. The first wins, and false
    // tells the second that its value went nowhere.
    expect(model.removeRoute(id, 2)).toBe(false);
    expect(model.pop()).toBe(false);
  });

  it("keeps overlay entries above the routes until removed", () => {
    const entry = model.insertOverlay(() => "toast");
    expect(model.getSnapshot().overlay).toEqual([entry]);
    expect(model.removeOverlay(entry)).toBe(true);
    expect(model.removeOverlay(entry)).toBe(false);
    expect(model.hasOverlay(entry)).toBe(false);
  });
});

describe("going back one step at a time", () => {
  it("keeps a guard entry below the first page: Back there steps back inside the app and stays", async () => {
    const guarded = new SessionHistory();
    const root = new PageNavigatorModel({ history: guarded.binding(), guardFirstEntry: true });
    root.attach();
    // Attaching leaves two entries of depth 0 with the index on the upper one, so a Back from the
    // first page lands on the lower one instead of leaving the app.
    expect(guarded.depths()).toEqual([0, 0]);
    const pane = new PageNavigatorModel({ parent: root });
    pane.attach(0);
    let conversationOpen = true;
    // True means the handler used up this Back step; false passes it on.
    const closeConversation = () => {
      if (!conversationOpen) return false;
      conversationOpen = false;
      return true;
    };
    const remove = pane.addBackHandler(0, closeConversation);

    // A page above: Back closes it, as without the guard.
    const details = root.push(page("details"));
    guarded.back();
    await settle();
    await expect(details).resolves.toBeUndefined();
    expect(conversationOpen).toBe(true);

    // On the first page: the pane's conversation closes, then nothing more; the app stays.
    for (const expected of [false, false]) {
      guarded.back();
      await settle();
      expect(conversationOpen).toBe(expected);
      expect(guarded.index).toBe(1);
      expect(guarded.depths().slice(0, 2)).toEqual([0, 0]);
    }
    remove();
    pane.dispose();
    root.dispose();
  });

  it("closes an open panel of the top page before the page, and keeps its history entry", async () => {
    const opened = model.push(page("chat"));
    const id = model.top()?.id ?? -1;
    let panelOpen = true;
    model.addBackHandler(
      id,
      () => {
        if (!panelOpen) return false;
        panelOpen = false;
        return true;
      },
      "panel",
    );
    history.back();
    await settle();
    expect(panelOpen).toBe(false);
    expect(model.routes).toHaveLength(1);
    // The browser had already moved to index 0 when the panel took the step, so the model must
    // restore the page's position. The next Back then has an entry to leave and closes the page.
    expect(history.index).toBe(1);

    history.back();
    await settle();
    await expect(opened).resolves.toBeUndefined();
    expect(model.routes).toHaveLength(0);
  });

  it("asks the deepest navigator first: its panel, its page's Back, then the floating route above", async () => {
    const child = new PageNavigatorModel({ parent: model });
    child.attach(0);
    const asked: string[] = [];
    // Logs the name before acting, so the list shows who was asked and in which order, including
    // those that declined.
    const answer = (name: string, acts: () => boolean) => () => {
      asked.push(name);
      return acts();
    };
    let panel = true;
    model.addBackHandler(
      0,
      answer("first page", () => false),
    );
    child.addBackHandler(
      0,
      answer("pane Back", () => true),
    );
    child.addBackHandler(
      0,
      answer("pane panel", () => {
        const was = panel;
        panel = false;
        return was;
      }),
      "panel",
    );
    expect(model.back()).toBe(true);
    expect(asked).toEqual(["pane panel"]);
    expect(model.back()).toBe(true);
    // The panel is asked again on the second Back and declines, so the pane's own Back answers.
    // The parent's first page is not reached, because that answer was true.
    expect(asked).toEqual(["pane panel", "pane panel", "pane Back"]);

    // A sheet above the first page goes first, whatever the page below holds.
    const sheet = model.push({ kind: "modal", build: () => "sheet", transitionMs: 0 });
    expect(model.back()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    child.dispose();
    // A page without a Back of its own stays.
    model.push(page("locked"));
    // A modal closes on `back()` without a handler, but a page needs one. The browser's own Back
    // differs: it pops such a page, since the history has already moved.
    expect(model.back()).toBe(false);
    expect(model.routes).toHaveLength(1);
  });
});

describe("the stack as its navigator view reads it", () => {
  // Two of the rows change nothing: an empty stack has nothing to pop, and no route has the id
  // 999.
  it.each([
    { name: "a push", change: () => void model.push(page("next")), moves: true },
    { name: "a pop with nothing pushed", change: () => model.pop(), moves: false },
    { name: "removing a route that is gone", change: () => model.removeRoute(999), moves: false },
    {
      name: "an overlay entry",
      change: () => void model.insertOverlay(() => "toast"),
      moves: true,
    },
  ])(
    "$name: a new frozen snapshot and one notification only when it moved",
    ({ change, moves }) => {
      let told = 0;
      const stop = model.subscribe(() => {
        told += 1;
      });
      const before = model.getSnapshot();
      // Reading twice without a change must give the same object. A view that compares snapshots
      // by identity, as React's `useSyncExternalStore` does, would otherwise render without end.
      expect(model.getSnapshot()).toBe(before);
      change();
      const after = model.getSnapshot();
      expect(after !== before).toBe(moves);
      expect(Object.isFrozen(after)).toBe(true);
      // One change means one notification, and a call that changes nothing stays silent, which
      // spares the view a needless render.
      expect(told).toBe(moves ? 1 : 0);
      stop();
    },
  );
});
