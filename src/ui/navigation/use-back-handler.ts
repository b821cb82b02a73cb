import { useEffect, useRef } from "react";
import type { BackLayer } from "./back-handlers.js";
import { useRoute } from "./route-context.js";

/**
 * Registers what Escape and Back do on the calling view's route while `handler` is
 * given: a "panel" (closed before its page) or the page's own "page" Back. The handler
 * answers true when it went back.
 */
export function useBackHandler(handler: (() => boolean) | null, layer: BackLayer = "page"): void {
  const route = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== null;
  useEffect(() => {
    if (!active || route === null) return;
    return route.navigator.addBackHandler(route.id, () => latest.current?.() ?? false, layer);
  }, [active, route, layer]);
}
