import { type DiagnosticLog, diagnosticLog } from "./diagnostic-log.js";
import { redactName } from "./redact.js";

/** A route as the tracker sees it: its name, else the name of its type. */
export interface TrackedRoute {
  readonly name?: string | undefined;
  readonly typeName: string;
}

/** The log's page name of a route; no route is the first page, "home". */
export function pageNameOf(route: TrackedRoute | null): string {
  if (route === null) return redactName("home");
  if (route.name !== undefined) {
    return redactName(route.name.startsWith("/") ? route.name.slice(1) : route.name);
  }
  const cut = route.typeName.indexOf("<");
  return redactName(cut < 0 ? route.typeName : route.typeName.slice(0, cut));
}

/** Logs a step the user took, at level info. */
export function logAction(
  event: string,
  data: Readonly<Record<string, unknown>> = {},
  log: DiagnosticLog = diagnosticLog(),
): void {
  log.logEvent(event, { source: "action", data });
}

/**
 * The root navigator's observer: the log's current page follows the top route, with
 * "page.enter" after a push (the new page) and "page.exit" before a pop (the page left).
 */
export class PageTracker {
  constructor(readonly log: DiagnosticLog) {}

  didPush(route: TrackedRoute, _previous: TrackedRoute | null): void {
    this.log.currentPage = pageNameOf(route);
    logAction("page.enter", {}, this.log);
  }

  didPop(_route: TrackedRoute, previous: TrackedRoute | null): void {
    logAction("page.exit", {}, this.log);
    this.log.currentPage = pageNameOf(previous);
  }

  didReplace(newRoute: TrackedRoute | null, _oldRoute: TrackedRoute | null): void {
    logAction("page.replace", {}, this.log);
    this.log.currentPage = pageNameOf(newRoute);
  }

  /** A route taken out from below the top changes nothing the user sees. */
  didRemove(): void {}
}
