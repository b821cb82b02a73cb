import { ApiClient } from "../api/api-client.js";
import { isDiscoveringRouteWork } from "../api/route-work.js";
import type { ControllerApiClient } from "../controller-api.js";

/** What the connection loop asks of the API client's route work. */
export interface LoopRoutes {
  /** Before the socket opens; true when the connections were reset meanwhile. */
  ensureRoutesReady(): Promise<boolean>;
  markRouteFailed(): void;
  /** Drops the prepared sign-in connection and the confirm timer; the route choice stays. */
  movedToBackground(): void;
  /** As `movedToBackground`, and the next discovery pass runs at once. */
  networkChanged(): void;
}

const noRoutes: LoopRoutes = {
  ensureRoutesReady: async () => false,
  markRouteFailed: () => {},
  movedToBackground: () => {},
  networkChanged: () => {},
};

/**
 * The route work of the controller's client: the discovery of the production host, or
 * plain name resolution (only the cache load to wait for) for any other base URL.
 */
export function loopRoutesOf(client: ControllerApiClient): LoopRoutes {
  if (!(client instanceof ApiClient)) return noRoutes;
  const work = client.routeWork;
  if (isDiscoveringRouteWork(work)) return work;
  return {
    async ensureRoutesReady() {
      if (client.closed) return false;
      const generation = client.connectionGeneration;
      await client.ensureRouteCacheLoaded();
      // The route discovery may have arrived with the load: it decides from here.
      const loaded = client.routeWork;
      if (isDiscoveringRouteWork(loaded)) {
        return (await loaded.ensureRoutesReady()) || client.connectionGeneration !== generation;
      }
      return client.connectionGeneration !== generation;
    },
    markRouteFailed: () => work.markRouteFailed(),
    movedToBackground: () => work.discardPreparedConnection(),
    networkChanged: () => work.discardPreparedConnection(),
  };
}
