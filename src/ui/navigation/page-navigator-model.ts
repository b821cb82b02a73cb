import type { ReactNode } from "react";
import { ViewModelBase } from "../../platform/index.js";
import { type BackHandler, BackHandlers, type BackLayer } from "./back-handlers.js";
import { type HistoryBinding, type HistoryMember, SharedHistory } from "./shared-history.js";

export type { HistoryBinding } from "./shared-history.js";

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
  /** The route's name for the diagnostic log ("/BugReportPage"). */
  readonly name?: string;
}

/** What a navigator observer learns of a route: its name, else the name of its type. */
export interface ObservedRoute {
  readonly name?: string | undefined;
  readonly typeName: string;
}

/**
 * Told of every step of the root navigator and of the navigators inside its routes.
 * `previous` is the route below (none: the first page).
 */
export interface NavigatorObserver {
  didPush(route: ObservedRoute, previous: ObservedRoute | null): void;
  didPop(route: ObservedRoute, previous: ObservedRoute | null): void;
}

const routeTypeNames: Record<RouteKind, string> = {
  page: "PageRoute",
  modal: "ModalRoute",
  dialog: "DialogRoute",
  popup: "PopupRoute",
};

function observedRoute(entry: RouteEntry | undefined): ObservedRoute | null {
  if (entry === undefined) return null;
  return { name: entry.options.name, typeName: routeTypeNames[entry.options.kind] };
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
  /** Told of the steps of this navigator and of those inside it (the root's is used). */
  readonly observer?: NavigatorObserver | null;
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

/**
 * A stack of routes above a first page, plus an overlay that floats above all of
 * them (toasts). Bound to browser history, every pushed route is one history
 * entry, so the browser's Back pops it, and a pop in code goes back in history.
 */
export class PageNavigatorModel extends ViewModelBase<NavigatorSnapshot> {
  readonly parent: PageNavigatorModel | null;
  private state: NavigatorSnapshot = { routes: [], overlay: [] };
  private readonly pending = new Map<number, Pending>();
  private readonly entranceListeners = new Map<number, Set<() => void>>();
  private readonly history: SharedHistory | null;
  private readonly guardFirstEntry: boolean;
  private readonly reduceMotion: () => boolean;
  private readonly backHandlers = new BackHandlers();
  /** Navigators inside this one's routes, newest last, with the route that holds each. */
  private readonly children = new Map<PageNavigatorModel, number>();
  private readonly member: HistoryMember = {
    stackKey: `zd-${Date.now().toString(36)}-${nextStackId++}`,
    routeCount: () => this.state.routes.length,
    closeAbove: (depth) => this.popTo(depth),
    closePanel: () => this.closePanel(),
    backAtFirst: () => {
      this.back();
    },
  };
  private attached = false;
  private readonly ownObserver: NavigatorObserver | null;

  constructor(options: NavigatorModelOptions = {}) {
    super();
    this.parent = options.parent ?? null;
    this.history = options.history ? SharedHistory.of(options.history) : null;
    this.guardFirstEntry = options.guardFirstEntry ?? false;
    this.reduceMotion = options.reduceMotion ?? (() => false);
    this.ownObserver = options.observer ?? null;
  }

  // The root's observer sees the steps of every navigator inside it.
  private get observer(): NavigatorObserver | null {
    return this.parent ? this.parent.observer : this.ownObserver;
  }

  private tellPush(routes: readonly RouteEntry[]): void {
    const route = observedRoute(routes.at(-1));
    if (route === null) return;
    try {
      this.observer?.didPush(route, observedRoute(routes.at(-2)));
    } catch {
      // An observer's fault must not stop the navigation.
    }
  }

  private tellPop(route: RouteEntry, below: RouteEntry | undefined): void {
    try {
      this.observer?.didPop(observedRoute(route) as ObservedRoute, observedRoute(below));
    } catch {
      // An observer's fault must not stop the navigation.
    }
  }

  /** The outermost navigator of this chain. */
  get root(): PageNavigatorModel {
    return this.parent ? this.parent.root : this;
  }

  protected buildSnapshot(): NavigatorSnapshot {
    return this.state;
  }

  get routes(): readonly RouteEntry[] {
    return this.state.routes;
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
    this.history?.join(this.member, { guard: this.guardFirstEntry });
  }

  /** Leaves the screen: every open route completes without a value. */
  dispose(): void {
    if (!this.attached) return;
    this.attached = false;
    this.parent?.children.delete(this);
    this.history?.leave(this.member);
    const routes = this.state.routes;
    this.state = { routes: [], overlay: [] };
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
    return this.state.routes.length > 0;
  }

  top(): RouteEntry | null {
    return this.state.routes.at(-1) ?? null;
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
      this.state = { ...this.state, routes: [...this.state.routes, entry] };
      this.tellPush(this.state.routes);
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
    const routes = this.state.routes;
    const index = routes.findIndex((route) => route.id === id);
    if (index < 0) return false;
    this.state = { ...this.state, routes: routes.filter((route) => route.id !== id) };
    // Only the top route leaving is a step back; one removed from below is not.
    if (index === routes.length - 1) this.tellPop(routes[index] as RouteEntry, routes[index - 1]);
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
    return this.state.routes.some((route) => route.id === id);
  }

  entered(id: number): boolean {
    return this.state.routes.find((route) => route.id === id)?.entered ?? false;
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
    this.state = { ...this.state, overlay: [...this.state.overlay, entry] };
    this.emit();
    return entry;
  }

  removeOverlay(entry: OverlayEntry): boolean {
    const overlay = this.state.overlay;
    if (!overlay.includes(entry)) return false;
    this.state = { ...this.state, overlay: overlay.filter((item) => item !== entry) };
    this.emit();
    return true;
  }

  hasOverlay(entry: OverlayEntry): boolean {
    return this.state.overlay.includes(entry);
  }

  private markEntered(id: number): void {
    const pending = this.pending.get(id);
    if (pending) pending.timer = null;
    const routes = this.state.routes;
    if (!routes.some((route) => route.id === id && !route.entered)) return;
    this.state = {
      ...this.state,
      routes: routes.map((route) => (route.id === id ? { ...route, entered: true } : route)),
    };
    this.emit();
    const listeners = this.entranceListeners.get(id);
    this.entranceListeners.delete(id);
    for (const listener of listeners ?? []) listener();
  }

  private popTo(depth: number): void {
    const routes = this.state.routes;
    if (routes.length <= depth) return;
    const removed = routes.slice(depth).reverse();
    this.state = { ...this.state, routes: routes.slice(0, depth) };
    for (const [offset, route] of removed.entries()) {
      this.tellPop(route, routes[routes.length - 2 - offset]);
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
    this.announce();
  }

  /** Brings the history entries in line with the routes. */
  private syncHistory(): void {
    if (this.attached) this.history?.sync();
  }
}
