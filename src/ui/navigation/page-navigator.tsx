import {
  type CSSProperties,
  Fragment,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useUiTexts } from "../ui-texts-context.js";
import { useViewModel } from "../use-view-model.js";
import {
  type HistoryBinding,
  type NavigatorObserver,
  PageNavigatorModel,
  type RouteEntry,
} from "./page-navigator-model.js";
import {
  NavigatorContext,
  RouteContext,
  type RouteHandle,
  routeHandleFor,
  useRoute,
} from "./route-context.js";
import "./navigation.css";

export interface PageNavigatorProps {
  /** The first page. */
  readonly children?: ReactNode;
  /** Bind the stack to the browser's history, so Back pops a route (the app's root does). */
  readonly bindHistory?: boolean;
  /** Tests and embedders may hand in their own model. */
  readonly model?: PageNavigatorModel;
  /** Told of every navigation step (the app's root: the diagnostics' page tracker). */
  readonly observer?: NavigatorObserver | null;
}

/** The page's own history, for a navigator whose pages the browser's Back should close. */
export function browserHistory(): HistoryBinding | null {
  if (typeof window === "undefined" || !window.history) return null;
  return { history: window.history, events: window };
}

function prefersReducedMotion(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof window.matchMedia === "function" &&
    window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/** A stack of pages and floating routes, with an overlay for toasts above them all. */
export function PageNavigator(props: PageNavigatorProps) {
  const parent = useContext(NavigatorContext);
  const hostRoute = useRoute();
  const [model] = useState(
    () =>
      props.model ??
      new PageNavigatorModel({
        parent,
        history: props.bindHistory ? browserHistory() : null,
        guardFirstEntry: props.bindHistory === true,
        reduceMotion: prefersReducedMotion,
        observer: props.observer ?? null,
      }),
  );
  const hostRouteId = hostRoute?.id ?? 0;
  useLayoutEffect(() => {
    model.attach(hostRouteId);
    return () => model.dispose();
  }, [model, hostRouteId]);
  useEscapeFromNowhere(model);
  const snapshot = useViewModel(model);
  const routes = snapshot.routes;
  const home = useMemo(() => routeHandleFor(model, 0), [model]);

  // The highest page that has fully entered hides every page below it.
  let coveringPage = -1;
  let topFloating = -1;
  routes.forEach((route, index) => {
    if (route.options.kind === "page" && route.entered) coveringPage = index;
    if (route.options.kind !== "page") topFloating = index;
  });

  // Escape is one step back: a panel, else the page's Back (a page without one
  // stays), else the floating route on top closes.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    if (!model.back()) return;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <NavigatorContext.Provider value={model}>
      {/* Escape from inside a floating route bubbles here; its own controls act first. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a keyboard shortcut container, not a control */}
      <div className="zd-navigator" onKeyDown={onKeyDown}>
        <RouteContext.Provider value={home}>
          <section
            className="zd-route zd-route--page zd-route--first"
            hidden={coveringPage >= 0}
            inert={routes.length > 0}
          >
            {props.children}
          </section>
        </RouteContext.Provider>
        {routes.map((route, index) => (
          <RouteView
            key={route.id}
            model={model}
            route={route}
            covered={index < coveringPage}
            inert={index < routes.length - 1}
            isTopFloating={index === topFloating && index === routes.length - 1}
          />
        ))}
        <div className="zd-overlay">
          {snapshot.overlay.map((entry) => (
            <Fragment key={entry.id}>{entry.render()}</Fragment>
          ))}
        </div>
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteViewProps {
  readonly model: PageNavigatorModel;
  readonly route: RouteEntry;
  readonly covered: boolean;
  readonly inert: boolean;
  readonly isTopFloating: boolean;
}

function RouteView(props: RouteViewProps) {
  const { model, route } = props;
  const handle = useMemo<RouteHandle>(() => routeHandleFor(model, route.id), [model, route.id]);
  const ref = useRef<HTMLElement | null>(null);
  useFocusOnEntry(ref);
  const style = { "--zd-route-ms": `${route.transitionMs}ms` } as CSSProperties;
  const content = (
    <RouteContext.Provider value={handle}>{route.options.build()}</RouteContext.Provider>
  );
  const entering = route.entered ? undefined : "";

  if (route.options.kind === "page") {
    return (
      <section
        ref={ref}
        className={`zd-route zd-route--page${route.options.fullScreen ? " zd-route--full-screen" : ""}`}
        data-entering={entering}
        data-route-id={route.id}
        hidden={props.covered}
        inert={props.inert}
        tabIndex={-1}
        style={style}
      >
        {content}
      </section>
    );
  }

  return (
    <FloatingRoute
      handle={handle}
      route={route}
      inert={props.inert}
      entering={entering}
      style={style}
      refTarget={ref}
    >
      {content}
    </FloatingRoute>
  );
}

function FloatingRoute(props: {
  readonly handle: RouteHandle;
  readonly route: RouteEntry;
  readonly inert: boolean;
  readonly entering: string | undefined;
  readonly style: CSSProperties;
  readonly refTarget: { current: HTMLElement | null };
  readonly children: ReactNode;
}) {
  const texts = useUiTexts();
  const { options } = props.route;
  const dismissible = options.barrierDismissible ?? true;
  const barrierStyle = { background: options.barrierColor ?? "var(--zd-barrier)" };
  const [labelled, setLabelled] = useState(false);
  useLayoutEffect(() => {
    setLabelled(document.getElementById(props.handle.titleId) !== null);
  }, [props.handle.titleId]);
  return (
    <dialog
      ref={(element) => {
        props.refTarget.current = element;
      }}
      open
      className={`zd-route zd-route--floating zd-route--${options.kind}`}
      aria-modal="true"
      aria-labelledby={labelled ? props.handle.titleId : undefined}
      aria-label={labelled ? undefined : (options.label ?? options.barrierLabel)}
      data-entering={props.entering}
      inert={props.inert}
      tabIndex={-1}
      style={props.style}
    >
      {dismissible ? (
        <button
          type="button"
          className="zd-barrier"
          style={barrierStyle}
          tabIndex={-1}
          aria-label={options.barrierLabel ?? texts.t("Close", "关闭")}
          onClick={() => props.handle.close(undefined)}
        />
      ) : (
        <div className="zd-barrier" style={barrierStyle} />
      )}
      <div className="zd-route__float">{props.children}</div>
    </dialog>
  );
}

/**
 * Escape pressed while the focus is nowhere (it fell to the body when its element
 * went) still goes back, on the outermost navigator.
 */
function useEscapeFromNowhere(model: PageNavigatorModel): void {
  useEffect(() => {
    if (model.parent !== null || typeof window === "undefined") return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (event.target !== document.body && event.target !== document.documentElement) return;
      if (model.back()) event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [model]);
}

/** A new route takes the keyboard focus (unless its content took it); closing it gives the focus back. */
function useFocusOnEntry(ref: { current: HTMLElement | null }): void {
  // Read while rendering: once committed, the page below turns inert and drops its focus.
  const [opener] = useState(() =>
    typeof document === "undefined" ? null : document.activeElement,
  );
  useEffect(() => {
    const route = ref.current;
    if (route !== null && !route.contains(document.activeElement)) {
      route.focus({ preventScroll: true });
    }
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [ref, opener]);
}
