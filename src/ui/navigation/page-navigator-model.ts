import type { ReactNode } from "react";
import type { ViewModel } from "../../platform/index.js";
import { type BackHandler, BackHandlers, type BackLayer } from "./back-handlers.js";

/** Pages cover the one below; the other kinds float over it behind a barrier. */
export type RouteKind = "page" | "modal" | "dialog" | "popup";

export interface RouteOptions {
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  /** A page that rises from the bottom instead of sliding in from the side. */
  readonly fullScreen?: boolean;
  /** Entrance length; the kind's default when absent, 0 for none. */
  readonly transitionMs?: number;
  /** CSS colour of the barrier of a floating route. */
  readonly barrierColor?: string;
  readonly barrierDismissible?: boolean;
  /** What assistive technology calls the barrier. */
  readonly barrierLabel?: string;
  /** The route's accessible name when its content shows no title. */
  readonly label?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly options: RouteOptions;
  readonly transitionMs: number;
  /** True once the entrance transition has completed. */
  readonly entered: boolean;
}

export interface OverlayEntry {
  readonly id: number;
  readonly render: () => ReactNode;
}

export interface NavigatorSnapshot {
  readonly routes: readonly RouteEntry[];
  readonly overlay: readonly OverlayEntry[];
}

/** The parts of the browser's history the stack is bound to. */
export interface HistoryBinding {
  readonly history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  readonly events: Pick<EventTarget, "addEventListener" | "removeEventListener">;
}

export interface NavigatorModelOptions {
  readonly parent?: PageNavigatorModel | null;
  readonly history?: HistoryBinding | null;
  /**
   * Keep one history entry below the first page, so the browser's Back there goes
   * back inside the app instead of leaving it (the app's root navigator does).
   */
  readonly guardFirstEntry?: boolean;
  /** True when the user asked for less motion: entrances are then immediate. */
  readonly reduceMotion?: () => boolean;
}

const defaultTransitionMs: Record<RouteKind, number> = {
  page: 250,
  modal: 250,
  dialog: 200,
  popup: 150,
};

interface Pending {
  readonly resolve: (value: unknown) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

let nextEntryId = 1;
let nextStackId = 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * A stack of routes above a first page, plus an overlay that floats above all of
 * them (toasts). Bound to browser history, every pushed route is one history
 * entry, so the browser's Back pops it, and a pop in code goes back in history.
 */
export class PageNavigatorModel implements ViewModel<NavigatorSnapshot> {
  readonly parent: PageNavigatorModel | null;
  private snapshot: NavigatorSnapshot = { routes: [], overlay: [] };
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<() => void>();
  private readonly entranceListeners = new Map<number, Set<() => void>>();
  private readonly binding: HistoryBinding | null;
  private readonly guardFirstEntry: boolean;
  private readonly reduceMotion: () => boolean;
  private readonly backHandlers = new BackHandlers();
  /** Navigators inside this one's routes, newest last, with the route that holds each. */
  private readonly children = new Map<PageNavigatorModel, number>();
  private readonly stackKey = `zd-${Date.now().toString(36)}-${nextStackId++}`;
  private historyDepth = 0;
  private traversing = false;
  private attached = false;

  constructor(options: NavigatorModelOptions = {}) {
    this.parent = options.parent ?? null;
    this.binding = options.history ?? null;
    this.guardFirstEntry = options.guardFirstEntry ?? false;
    this.reduceMotion = options.reduceMotion ?? (() => false);
  }

  /** The outermost navigator of this chain. */
  get root(): PageNavigatorModel {
    return this.parent ? this.parent.root : this;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): NavigatorSnapshot => this.snapshot;

  get routes(): readonly RouteEntry[] {
    return this.snapshot.routes;
  }

  /** Whether the navigator is on screen. */
  isAlive(): boolean {
    return this.attached;
  }

  /** Comes on screen inside the parent's route `hostRouteId` (0: its first page). */
  attach(hostRouteId = 0): void {
    if (this.attached) return;
    this.attached = true;
    this.parent?.children.set(this, hostRouteId);
    const binding = this.binding;
    if (!binding) return;
    this.traversing = false;
    this.historyDepth = 0;
    const state = binding.history.state;
    const first = { ...(isRecord(state) ? state : {}), zdStack: this.stackKey, zdDepth: 0 };
    if (this.guardFirstEntry) {
      binding.history.replaceState({ ...first, zdBase: this.stackKey }, "");
      binding.history.pushState({ zdStack: this.stackKey, zdDepth: 0 }, "");
    } else {
      binding.history.replaceState(first, "");
    }
    binding.events.addEventListener("popstate", this.onPopState);
    this.syncHistory();
  }

  /** Leaves the screen: every open route completes without a value. */
  dispose(): void {
    if (!this.attached) return;
    this.attached = false;
    this.parent?.children.delete(this);
    this.binding?.events.removeEventListener("popstate", this.onPopState);
    const routes = this.snapshot.routes;
    this.snapshot = { routes: [], overlay: [] };
    for (const route of routes) this.settle(route.id, undefined);
    this.entranceListeners.clear();
    this.backHandlers.clear();
    this.emit();
  }

  /**
   * Registers what Back does on a route (0: the first page) before the route itself
   * closes; "panel" handlers go before "page" ones, the newest first.
   */
  addBackHandler(routeId: number, handler: BackHandler, layer: BackLayer = "page"): () => void {
    return this.backHandlers.add(routeId, handler, layer);
  }

  /**
   * One step back on what is on top, the deepest navigator first: a panel of the top
   * route, else the route's own Back, else a floating route closes. False when
   * nothing went back (a page without Back stays).
   */
  back(): boolean {
    const top = this.top();
    const id = top?.id ?? 0;
    for (const child of this.childrenIn(id)) if (child.back()) return true;
    if (this.backHandlers.run(id, "panel") || this.backHandlers.run(id, "page")) return true;
    if (top !== null && top.options.kind !== "page") return this.removeRoute(top.id, undefined);
    return false;
  }

  /** Closes a panel of the top route (deepest navigator first); false when none is open. */
  closePanel(): boolean {
    const id = this.top()?.id ?? 0;
    for (const child of this.childrenIn(id)) if (child.closePanel()) return true;
    return this.backHandlers.run(id, "panel");
  }

  private childrenIn(routeId: number): PageNavigatorModel[] {
    return [...this.children]
      .filter(([child, host]) => host === routeId && child.attached)
      .map(([child]) => child)
      .reverse();
  }

  canPop(): boolean {
    return this.snapshot.routes.length > 0;
  }

  top(): RouteEntry | null {
    return this.snapshot.routes.at(-1) ?? null;
  }

  /** Pushes a route; completes with the value it is popped with (undefined without one). */
  push<T>(options: RouteOptions): Promise<T | undefined> {
    const transitionMs = this.reduceMotion()
      ? 0
      : Math.max(0, options.transitionMs ?? defaultTransitionMs[options.kind]);
    const entry: RouteEntry = {
      id: nextEntryId++,
      options,
      transitionMs,
      entered: transitionMs === 0,
    };
    return new Promise<T | undefined>((resolve) => {
      const pending: Pending = { resolve: resolve as (value: unknown) => void, timer: null };
      this.pending.set(entry.id, pending);
      if (!this.attached) {
        // A navigator that is gone shows nothing; the caller gets no value.
        this.settle(entry.id, undefined);
        return;
      }
      if (!entry.entered) {
        pending.timer = setTimeout(() => this.markEntered(entry.id), transitionMs);
      }
      this.snapshot = { ...this.snapshot, routes: [...this.snapshot.routes, entry] };
      this.emit();
      this.syncHistory();
    });
  }

  /** Pops the top route with a value; false when only the first page is left. */
  pop(result?: unknown): boolean {
    const top = this.top();
    if (!top) return false;
    return this.removeRoute(top.id, result);
  }

  /** Removes one route wherever it is; false when it is no longer there. */
  removeRoute(id: number, result?: unknown): boolean {
    const routes = this.snapshot.routes;
    if (!routes.some((route) => route.id === id)) return false;
    this.snapshot = { ...this.snapshot, routes: routes.filter((route) => route.id !== id) };
    this.backHandlers.forget(id);
    this.settle(id, result);
    this.emit();
    this.syncHistory();
    return true;
  }

  /** Closes every route above the first page. */
  popUntilFirst(): void {
    this.popTo(0);
    this.syncHistory();
  }

  isTop(id: number): boolean {
    return this.top()?.id === id;
  }

  hasRoute(id: number): boolean {
    return this.snapshot.routes.some((route) => route.id === id);
  }

  entered(id: number): boolean {
    return this.snapshot.routes.find((route) => route.id === id)?.entered ?? false;
  }

  /** Called once when the route's entrance completes. */
  onEntered(id: number, listener: () => void): () => void {
    let set = this.entranceListeners.get(id);
    if (!set) {
      set = new Set();
      this.entranceListeners.set(id, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  insertOverlay(render: () => ReactNode): OverlayEntry {
    const entry: OverlayEntry = { id: nextEntryId++, render };
    this.snapshot = { ...this.snapshot, overlay: [...this.snapshot.overlay, entry] };
    this.emit();
    return entry;
  }

  removeOverlay(entry: OverlayEntry): boolean {
    const overlay = this.snapshot.overlay;
    if (!overlay.includes(entry)) return false;
    this.snapshot = { ...this.snapshot, overlay: overlay.filter((item) => item !== entry) };
    this.emit();
    return true;
  }

  hasOverlay(entry: OverlayEntry): boolean {
    return this.snapshot.overlay.includes(entry);
  }

  private markEntered(id: number): void {
    const pending = this.pending.get(id);
    if (pending) pending.timer = null;
    const routes = this.snapshot.routes;
    if (!routes.some((route) => route.id === id && !route.entered)) return;
    this.snapshot = {
      ...this.snapshot,
      routes: routes.map((route) => (route.id === id ? { ...route, entered: true } : route)),
    };
    this.emit();
    const listeners = this.entranceListeners.get(id);
    this.entranceListeners.delete(id);
    for (const listener of listeners ?? []) listener();
  }

  private popTo(depth: number): void {
    const routes = this.snapshot.routes;
    if (routes.length <= depth) return;
    const removed = routes.slice(depth).reverse();
    this.snapshot = { ...this.snapshot, routes: routes.slice(0, depth) };
    for (const route of removed) {
      this.backHandlers.forget(route.id);
      this.settle(route.id, undefined);
    }
    this.emit();
  }

  private settle(id: number, result: unknown): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    this.entranceListeners.delete(id);
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.resolve(result);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private depthOf(state: unknown): number {
    if (!isRecord(state) || state.zdStack !== this.stackKey) return 0;
    const depth = state.zdDepth;
    return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
  }

  /** Brings the history entries in line with the routes, one traversal at a time. */
  private syncHistory(): void {
    const binding = this.binding;
    if (!binding || !this.attached || this.traversing) return;
    const depth = this.snapshot.routes.length;
    while (this.historyDepth < depth) {
      this.historyDepth += 1;
      binding.history.pushState({ zdStack: this.stackKey, zdDepth: this.historyDepth }, "");
    }
    if (this.historyDepth > depth) {
      this.traversing = true;
      binding.history.go(depth - this.historyDepth);
    }
  }

  private readonly onPopState = (event: Event): void => {
    const state = (event as PopStateEvent).state;
    if (this.guardFirstEntry && isRecord(state) && state.zdBase === this.stackKey) {
      this.backFromGuard();
      return;
    }
    const depth = this.depthOf(state);
    this.historyDepth = depth;
    if (this.traversing) {
      // The end of our own traversal: routes may have moved on meanwhile.
      this.traversing = false;
      this.syncHistory();
      return;
    }
    // The user went back (or forward to an entry whose page is gone). One step back
    // closes an open panel first and keeps the page.
    const routes = this.snapshot.routes.length;
    if (depth === routes - 1 && this.closePanel()) this.syncHistory();
    else if (depth < routes) this.popTo(depth);
    else this.syncHistory();
  };

  /** Back reached the entry below the first page: step back inside the app and stay. */
  private backFromGuard(): void {
    const binding = this.binding;
    if (!binding) return;
    const ours = this.traversing;
    this.traversing = false;
    this.historyDepth = 0;
    binding.history.pushState({ zdStack: this.stackKey, zdDepth: 0 }, "");
    if (this.snapshot.routes.length > 0) this.popTo(0);
    else if (!ours) this.back();
    this.syncHistory();
  }
}
