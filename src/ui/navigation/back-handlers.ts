/**
 * What Back closes before the page it sits on: "panel" handlers (an open emoji panel,
 * an attachment grid) go first, then "page" handlers (the page's own Back). A handler
 * answers true when it did something.
 */
export type BackLayer = "panel" | "page";

export type BackHandler = () => boolean;

interface Registered {
  readonly layer: BackLayer;
  readonly handler: BackHandler;
}

/** The back handlers of one navigator's routes, by route id (0 for the first page). */
export class BackHandlers {
  private readonly byRoute = new Map<number, Registered[]>();

  add(routeId: number, handler: BackHandler, layer: BackLayer): () => void {
    const entry: Registered = { layer, handler };
    const list = this.byRoute.get(routeId) ?? [];
    list.push(entry);
    this.byRoute.set(routeId, list);
    return () => {
      const now = this.byRoute.get(routeId);
      if (!now) return;
      const left = now.filter((item) => item !== entry);
      if (left.length > 0) this.byRoute.set(routeId, left);
      else this.byRoute.delete(routeId);
    };
  }

  /** Runs the newest handler of the layer that acts; false when none did. */
  run(routeId: number, layer: BackLayer): boolean {
    const list = this.byRoute.get(routeId) ?? [];
    for (let index = list.length - 1; index >= 0; index -= 1) {
      const entry = list[index];
      if (entry?.layer === layer && entry.handler()) return true;
    }
    return false;
  }

  forget(routeId: number): void {
    this.byRoute.delete(routeId);
  }

  clear(): void {
    this.byRoute.clear();
  }
}
